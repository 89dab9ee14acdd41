package app.orvel;

import android.os.Bundle;
import app.orvel.network.NetworkPlugin;
import app.orvel.share.ShareInPlugin;
import com.getcapacitor.BridgeActivity;

/** Orvel's one screen: the web app in Capacitor's web view, with Orvel's own native parts. */
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(ShareInPlugin.class);
        registerPlugin(NetworkPlugin.class);
        if (savedInstanceState != null) {
            // Made anew (after the system ended the process, say): the launching intent is a share
            // that was taken in the earlier life of the activity.
            ShareInPlugin.markLaunchTaken(getIntent());
        }
        super.onCreate(savedInstanceState);
        getOnBackPressedDispatcher().addCallback(this, new WebBack(this));
    }
}
