package com.velnix.velmora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
