package app.kindora.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
