import UIKit
import UniformTypeIdentifiers

/// Orvel's share extension. It copies each shared file into the app group's container under a name it
/// makes itself, notes the share where the share-target plugin in the app looks for it (the group's
/// defaults, key "share-target-data", as `{title, texts, files: [{uri, name, mimeType}]}`), then opens
/// Orvel at orvel://share. The app reads the copies through its orvel-shared URL scheme.
///
/// Files are copied by the file system (a clone on the same volume, otherwise a streamed copy), never
/// read into memory: the system ends a share extension that holds more than about 120 MB.
@objc(ShareViewController)
final class ShareViewController: UIViewController {
    /// The defaults key and layout that the share-target plugin reads (and removes once it has told the app).
    private static let key = "share-target-data"
    private static let appURL = URL(string: "orvel://share")!
    /// Longer texts are cut: Orvel only looks for a link or a CID in them.
    private static let maxTextLength = 100_000

    private var started = false

    override func viewDidLoad() {
        super.viewDidLoad()
        view.backgroundColor = UIColor(red: 0x1e / 255, green: 0x1e / 255, blue: 0x1e / 255, alpha: 1)
        let label = UILabel()
        label.text = "Sending to Orvel…"
        label.textColor = .white
        label.translatesAutoresizingMaskIntoConstraints = false
        view.addSubview(label)
        NSLayoutConstraint.activate([
            label.centerXAnchor.constraint(equalTo: view.centerXAnchor),
            label.centerYAnchor.constraint(equalTo: view.centerYAnchor),
        ])
    }

    override func viewDidAppear(_ animated: Bool) {
        super.viewDidAppear(animated)
        guard !started else { return }
        started = true
        Task { await handOver() }
    }

    private func handOver() async {
        let items = extensionContext?.inputItems as? [NSExtensionItem] ?? []
        let providers = items.flatMap { $0.attachments ?? [] }
        guard let group = Bundle.main.object(forInfoDictionaryKey: "OrvelAppGroup") as? String,
              let container = FileManager.default.containerURL(forSecurityApplicationGroupIdentifier: group)
        else {
            extensionContext?.cancelRequest(withError: CocoaError(.fileNoSuchFile))
            return
        }
        // One fresh folder per share, so that the same file shared twice is two files.
        let share = UUID().uuidString
        let folder = container.appendingPathComponent("Shares", isDirectory: true)
            .appendingPathComponent(share, isDirectory: true)
        var files: [[String: String]] = []
        var texts: [String] = []
        for (index, provider) in providers.enumerated() {
            if isText(provider), let text = await loadText(provider) {
                texts.append(String(text.prefix(Self.maxTextLength)))
            } else if let file = await copyFile(provider, index: index, into: folder, share: share) {
                files.append(file)
            }
        }
        if !files.isEmpty || !texts.isEmpty, let defaults = UserDefaults(suiteName: group) {
            // A share that Orvel has not taken yet (it was not opened since) is kept, and this one added.
            var data = defaults.dictionary(forKey: Self.key) ?? [:]
            data["title"] = data["title"] as? String ?? items.first?.attributedTitle?.string ?? ""
            data["texts"] = (data["texts"] as? [String] ?? []) + texts
            data["files"] = (data["files"] as? [[String: String]] ?? []) + files
            defaults.set(data, forKey: Self.key)
        }
        openApp()
        extensionContext?.completeRequest(returningItems: nil)
    }

    /// A link or a piece of text rather than a file (a file's provider carries a name).
    private func isText(_ provider: NSItemProvider) -> Bool {
        let types = provider.registeredTypeIdentifiers.compactMap { UTType($0) }
        return provider.suggestedName == nil && !types.isEmpty
            && types.allSatisfy { ($0.conforms(to: .url) && !$0.conforms(to: .fileURL)) || $0.conforms(to: .plainText) }
    }

    private func loadText(_ provider: NSItemProvider) async -> String? {
        for type in [UTType.url, UTType.plainText] where provider.hasItemConformingToTypeIdentifier(type.identifier) {
            let text: String? = await withCheckedContinuation { done in
                provider.loadItem(forTypeIdentifier: type.identifier, options: nil) { item, _ in
                    switch item {
                    case let url as URL: done.resume(returning: url.absoluteString)
                    case let text as String: done.resume(returning: text)
                    case let data as Data: done.resume(returning: String(data: data, encoding: .utf8))
                    default: done.resume(returning: nil)
                    }
                }
            }
            if let text { return text }
        }
        return nil
    }

    /// Copies one shared file to `<folder>/<index>[.<extension>]` and describes it for the plugin. The
    /// sender's name is kept only as the display name, cleaned; it never becomes part of a path.
    private func copyFile(_ provider: NSItemProvider, index: Int, into folder: URL, share: String) async -> [String: String]? {
        let types = provider.registeredTypeIdentifiers.compactMap { UTType($0) }
        guard let type = types.first(where: { $0.conforms(to: .data) && !$0.conforms(to: .url) })
            ?? types.first(where: { $0.conforms(to: .item) && !$0.conforms(to: .url) })
        else { return nil }
        let ext = (type.preferredFilenameExtension ?? "").filter { $0.isASCII && ($0.isLetter || $0.isNumber) }
        let stored = ext.isEmpty || ext.count > 10 ? "\(index)" : "\(index).\(ext)"
        let target = folder.appendingPathComponent(stored, isDirectory: false)
        let sentName: String? = await withCheckedContinuation { done in
            _ = provider.loadFileRepresentation(forTypeIdentifier: type.identifier) { url, _ in
                // The system removes `url` once this returns, so the copy is made here.
                guard let url else { return done.resume(returning: nil) }
                do {
                    try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
                    try FileManager.default.copyItem(at: url, to: target)
                    done.resume(returning: url.lastPathComponent)
                } catch {
                    done.resume(returning: nil)
                }
            }
        }
        guard let sentName else { return nil }
        var name = Self.displayName(provider.suggestedName ?? sentName)
        if !ext.isEmpty, (name as NSString).pathExtension.isEmpty { name += ".\(ext)" }
        return [
            "uri": "orvel-shared://localhost/\(share)/\(stored)",
            "name": name,
            "mimeType": type.preferredMIMEType ?? "application/octet-stream",
        ]
    }

    /// The sender's file name without separators or control characters, never "." or "..", at most 200
    /// characters; "file" when nothing is left.
    static func displayName(_ sent: String) -> String {
        let unsafe = CharacterSet(charactersIn: "/\\:").union(.controlCharacters)
        let scalars = sent.unicodeScalars.map { (scalar: Unicode.Scalar) -> Unicode.Scalar in
            unsafe.contains(scalar) ? "_" : scalar
        }
        let cleaned = String(String.UnicodeScalarView(scalars)).trimmingCharacters(in: .whitespaces)
        return cleaned.allSatisfy({ $0 == "." }) ? "file" : String(cleaned.prefix(200))
    }

    /// An extension has no API to open its app (`extensionContext.open` works only for widgets), so the
    /// URL goes to the application object up the responder chain; that is why this target is built with
    /// APPLICATION_EXTENSION_API_ONLY = NO. Should it fail, nothing is lost: the plugin also looks for
    /// shares each time Orvel becomes active.
    private func openApp() {
        var responder: UIResponder? = self
        while let current = responder {
            if let application = current as? UIApplication {
                application.open(Self.appURL, options: [:], completionHandler: nil)
                return
            }
            responder = current.next
        }
    }
}
