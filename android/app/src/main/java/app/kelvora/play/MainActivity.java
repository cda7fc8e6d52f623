package app.kelvora.play;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
