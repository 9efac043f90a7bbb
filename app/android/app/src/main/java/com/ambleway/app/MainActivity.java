package com.ambleway.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
