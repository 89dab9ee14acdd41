package android.net;

public class ConnectivityManager {
    public static class NetworkCallback {
        public void onLinkPropertiesChanged(Network network, LinkProperties linkProperties) {}
        public void onLost(Network network) {}
    }
    @Deprecated
    public Network[] getAllNetworks() { throw new RuntimeException("Stub!"); }
    public NetworkCapabilities getNetworkCapabilities(Network network) { throw new RuntimeException("Stub!"); }
    public LinkProperties getLinkProperties(Network network) { throw new RuntimeException("Stub!"); }
    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
    public void unregisterNetworkCallback(NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
}
