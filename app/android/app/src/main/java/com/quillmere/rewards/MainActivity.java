package com.quillmere.rewards;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
