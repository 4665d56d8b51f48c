package com.zorvex.duizhan;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
