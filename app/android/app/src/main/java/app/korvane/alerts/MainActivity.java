package app.korvane.alerts;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
