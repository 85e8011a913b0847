package app.kindora.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins join the bridge before it is built, in super.onCreate.
        registerPlugin(RingtonePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
