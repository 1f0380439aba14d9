package app.lumidra;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
