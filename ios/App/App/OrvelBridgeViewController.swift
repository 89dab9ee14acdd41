import Capacitor
import WebKit

/// Capacitor's web view with one more URL scheme, orvel-shared, through which the web app reads the
/// files shared into Orvel a range at a time (see SharedFileHandler).
final class OrvelBridgeViewController: CAPBridgeViewController {
    override func webViewConfiguration(for instanceConfiguration: InstanceConfiguration) -> WKWebViewConfiguration {
        let configuration = super.webViewConfiguration(for: instanceConfiguration)
        // The same app group that the share-target plugin reads (capacitor.config.ts).
        let group = instanceConfiguration.getPluginConfig("CapacitorShareTarget").getString("appGroupId")
        let local = instanceConfiguration.localURL
        let origin = "\(local.scheme ?? "capacitor")://\(local.host ?? "localhost")"
        configuration.setURLSchemeHandler(SharedFileHandler(group: group, origin: origin), forURLScheme: SharedFileHandler.scheme)
        return configuration
    }
}
