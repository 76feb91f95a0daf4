package app.zumiro.rides;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
