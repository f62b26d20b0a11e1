package com.moltavi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
