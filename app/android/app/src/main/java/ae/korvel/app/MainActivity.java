package ae.korvel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
