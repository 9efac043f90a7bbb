import { service } from '../core/container'
import {
  fileUploaderProvider,
  UploadFailure,
  type FileUploader,
  type UploadAnswer,
} from '../platform/fileUploader'
import { apiBaseUrlProvider, apiClientProvider, type ApiClient } from './apiClient'
import { ApiError, badResponse, decodeAnswerText, type HttpResponse } from './http'

/**
 * File uploads to the feature service. The JSON transport cannot send a multipart body or
 * report upload progress, so the body goes through the platform's uploader; the token rules
 * (Bearer header, one renewal and retry on a 401) are the API client's, and failures arrive as
 * the same `ApiError` every other request gives.
 */
export class UploadClient {
  readonly #api: ApiClient
  readonly #uploader: FileUploader
  readonly #baseUrl: string

  constructor(api: ApiClient, uploader: FileUploader, baseUrl: string) {
    this.#api = api
    this.#uploader = uploader
    this.#baseUrl = baseUrl
  }

  /**
   * POSTs `file` as the form field `field`, with `headers` besides the session's (sent again as
   * they are when the token is renewed); `onProgress` hears the share of the body sent.
   */
  upload(
    path: string,
    field: string,
    file: File,
    onProgress: (sentFraction: number) => void,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<HttpResponse> {
    const request = `POST ${path}`
    return this.#api.withSession(async (session) => {
      const form = new FormData()
      form.append(field, file, file.name)
      let answer: UploadAnswer
      try {
        answer = await this.#uploader.send({
          url: this.#baseUrl + path,
          headers: { ...headers, ...session },
          form,
          onProgress: (sentBytes, totalBytes) => {
            if (totalBytes > 0) onProgress(Math.min(1, sentBytes / totalBytes))
          },
        })
      } catch (error) {
        if (!(error instanceof UploadFailure)) throw error
        const kind = error.reason === 'timedOut' ? 'receiveTimeout' : 'connectionError'
        throw new ApiError(kind, error.message, undefined, request)
      }
      const response: HttpResponse = {
        status: answer.status,
        statusText: answer.statusText,
        headers: new Headers(answer.contentType ? { 'Content-Type': answer.contentType } : {}),
        data: decodeAnswerText(answer.contentType, answer.text),
      }
      if (answer.status >= 200 && answer.status <= 299) return response
      throw badResponse(response, request)
    })
  }
}

export const uploadClientProvider = service(
  'uploadClientProvider',
  (ref) =>
    new UploadClient(
      ref.watch(apiClientProvider),
      ref.read(fileUploaderProvider),
      ref.watch(apiBaseUrlProvider),
    ),
)
