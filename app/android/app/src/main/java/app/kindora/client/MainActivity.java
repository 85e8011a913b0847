package app.kindora.client;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Drawn under the status and gesture bars on every Android version, as SDK 35+ requires
        // anyway; the page pads itself by the insets Capacitor hands it (env() / --safe-area-inset-*).
        EdgeToEdge.enable(this);
        // The app's own plugins join the bridge before it is built, in super.onCreate.
        registerPlugin(RingtonePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
