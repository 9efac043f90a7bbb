// Outgoing mail. The embedded sender keeps messages in memory (the dev outbox shows them) and
// writes each to the log with its link tokens redacted.
import type { Logger } from '../log.js'

export interface MailMessage {
  to: string
  subject: string
  text: string
  /** The links in `text`, in order, so the dev outbox can make them clickable. */
  links: string[]
}

export interface Mailer {
  send(message: MailMessage): Promise<void>
}

export interface OutboxMailer extends Mailer {
  /** Sent messages, oldest first. */
  messages(): MailMessage[]
}

const TOKEN_PARAM = /([?&]token=)[^&\s]+/g

export function redactTokens(text: string): string {
  return text.replace(TOKEN_PARAM, '$1[redacted]')
}

/** Keeps the latest `capacity` messages. */
export function createOutboxMailer(log: Logger, capacity = 500): OutboxMailer {
  const sent: MailMessage[] = []
  return {
    send(message) {
      sent.push(message)
      if (sent.length > capacity) sent.splice(0, sent.length - capacity)
      log.info('mail sent', {
        to: message.to,
        subject: message.subject,
        text: redactTokens(message.text),
      })
      return Promise.resolve()
    },
    messages: () => [...sent],
  }
}
