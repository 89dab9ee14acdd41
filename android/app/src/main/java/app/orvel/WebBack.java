package app.orvel;

import android.webkit.WebView;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.BridgeActivity;

/**
 * Back goes back in the web app's history; at its start it leaves Orvel as back leaves any app (the
 * system's own handling, which moves Orvel to the background).
 */
final class WebBack extends OnBackPressedCallback {

    private final BridgeActivity activity;

    WebBack(BridgeActivity activity) {
        super(true);
        this.activity = activity;
    }

    @Override
    public void handleOnBackPressed() {
        WebView view = activity.getBridge() == null ? null : activity.getBridge().getWebView();
        if (view != null && view.canGoBack()) {
            view.goBack();
            return;
        }
        setEnabled(false);
        try {
            activity.getOnBackPressedDispatcher().onBackPressed();
        } finally {
            setEnabled(true);
        }
    }
}
