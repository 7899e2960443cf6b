package com.kavori.teacher;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
