package example.tamarel.panel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
