package app.quibbly.game;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
