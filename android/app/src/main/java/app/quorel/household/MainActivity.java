package app.quorel.household;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
