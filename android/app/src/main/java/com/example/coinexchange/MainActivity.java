package com.example.coinexchange;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
