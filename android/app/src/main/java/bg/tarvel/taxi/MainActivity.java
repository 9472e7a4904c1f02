package bg.tarvel.taxi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
