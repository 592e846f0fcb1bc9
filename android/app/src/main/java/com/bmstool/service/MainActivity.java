package com.bmstool.service;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
