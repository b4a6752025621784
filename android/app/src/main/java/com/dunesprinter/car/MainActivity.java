package com.dunesprinter.car;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
