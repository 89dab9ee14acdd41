package app.orvel.network;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashSet;
import java.util.Set;

/**
 * Tells the web side when the phone's addresses on its local networks change (Wi-Fi joined, left or
 * switched): a "networkChanged" event, a moment after the last of a burst of changes. The discovery
 * plugin reads the network interfaces once, when it loads, and binds to them when a watch starts;
 * {@code reloadDiscovery} has it read them again, so that a watch started after it uses the new ones.
 */
@CapacitorPlugin(name = "OrvelNetwork")
public class NetworkPlugin extends Plugin {

    // Joining a network brings several callbacks (available, then its addresses one by one).
    private static final long SETTLE_MS = 1500;

    private final AddressSet addresses = new AddressSet();
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable tell = () -> notifyListeners("networkChanged", new JSObject());
    private ConnectivityManager connectivity;
    private ConnectivityManager.NetworkCallback callback;

    @Override
    public void load() {
        connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (connectivity == null) {
            return;
        }
        // The networks of this moment, so that the callbacks that describe them again change nothing.
        for (Network network : connectivity.getAllNetworks()) {
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            if (capabilities != null && local(capabilities)) {
                addresses.put(network.toString(), addressesOf(connectivity.getLinkProperties(network)));
            }
        }
        callback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onLinkPropertiesChanged(Network network, LinkProperties properties) {
                changed(addresses.put(network.toString(), addressesOf(properties)));
            }

            @Override
            public void onLost(Network network) {
                changed(addresses.remove(network.toString()));
            }
        };
        // Local networks with or without internet: a node's Wi-Fi may have none.
        NetworkRequest request = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .addTransportType(NetworkCapabilities.TRANSPORT_ETHERNET)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .build();
        connectivity.registerNetworkCallback(request, callback);
    }

    @Override
    protected void handleOnDestroy() {
        super.handleOnDestroy();
        main.removeCallbacks(tell);
        if (connectivity != null && callback != null) {
            connectivity.unregisterNetworkCallback(callback);
        }
    }

    /** Has the discovery plugin read the network interfaces again; call it between its close and a new watch. */
    @PluginMethod
    public void reloadDiscovery(PluginCall call) {
        getBridge()
            .executeOnMainThread(() -> {
                PluginHandle discovery = getBridge().getPlugin("ZeroConf");
                if (discovery != null) {
                    // Its load() does nothing but read the interfaces and make its multicast lock.
                    discovery.getInstance().load();
                }
                call.resolve();
            });
    }

    private void changed(boolean changed) {
        if (!changed) {
            return;
        }
        main.removeCallbacks(tell);
        main.postDelayed(tell, SETTLE_MS);
    }

    private static boolean local(NetworkCapabilities capabilities) {
        return (
            capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) ||
            capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET)
        );
    }

    private static Set<String> addressesOf(LinkProperties properties) {
        Set<String> found = new HashSet<>();
        if (properties != null) {
            for (LinkAddress address : properties.getLinkAddresses()) {
                found.add(address.getAddress().getHostAddress());
            }
        }
        return found;
    }
}
