import Foundation
import WebKit

/// Serves the files that the share extension left in the app group's "Shares" folder to the web view,
/// at orvel-shared://localhost/<share>/<file>.
///
/// Capacitor's own "/_capacitor_file_" route reads a whole file into memory (`Data(contentsOf:)`)
/// before it answers, which for a shared video of a gigabyte ends the app. This handler answers byte
/// ranges (the web app copies a share a range at a time) and streams every answer in 256 KiB blocks
/// from a background queue, so it holds one block at a time whatever the file's size.
///
/// GET (with or without one `Range: bytes=a-b`), HEAD for the size, DELETE once Orvel is done with a
/// share, OPTIONS for the web view's CORS preflight (the app's origin is another scheme). Nothing
/// outside the Shares folder is served. Shares left for more than a day are removed at start.
final class SharedFileHandler: NSObject, WKURLSchemeHandler {
    static let scheme = "orvel-shared"
    private static let blockSize = 256 * 1024
    private static let lifetime: TimeInterval = 24 * 60 * 60

    private let root: URL?
    private let origin: String
    private let queue = DispatchQueue(label: "app.orvel.shared-files", qos: .userInitiated)
    /// Tasks still running; WebKit calls and every answer happen on the main thread, so no lock.
    private var running = Set<ObjectIdentifier>()

    /// `group` is the app group that the extension writes to; `origin` the web app's, allowed by CORS.
    init(group: String?, origin: String) {
        root = group.flatMap { FileManager.default.containerURL(forSecurityApplicationGroupIdentifier: $0) }?
            .appendingPathComponent("Shares", isDirectory: true).resolvingSymlinksInPath()
        self.origin = origin
        super.init()
        queue.async { [root] in Self.removeStale(in: root) }
    }

    func webView(_ webView: WKWebView, start task: WKURLSchemeTask) {
        let request = task.request
        let method = request.httpMethod ?? "GET"
        if method == "OPTIONS" {
            return answer(task, status: 204, headers: [
                "Access-Control-Allow-Methods": "GET, HEAD, DELETE",
                "Access-Control-Allow-Headers": "Range",
                "Access-Control-Max-Age": "600",
            ])
        }
        guard let url = request.url, let file = sharedFile(at: url) else { return answer(task, status: 404) }
        if method == "DELETE" {
            try? FileManager.default.removeItem(at: file)
            let folder = file.deletingLastPathComponent()
            if (try? FileManager.default.contentsOfDirectory(atPath: folder.path))?.isEmpty == true {
                try? FileManager.default.removeItem(at: folder)
            }
            return answer(task, status: 204)
        }
        guard method == "GET" || method == "HEAD",
              let size = (try? file.resourceValues(forKeys: [.fileSizeKey]))?.fileSize
        else { return answer(task, status: method == "GET" || method == "HEAD" ? 404 : 405) }

        var start = 0, end = size - 1, status = 200
        var headers = ["Accept-Ranges": "bytes", "Content-Type": "application/octet-stream"]
        if let range = request.value(forHTTPHeaderField: "Range") {
            guard let asked = Self.parse(range: range, size: size) else {
                return answer(task, status: 416, headers: ["Content-Range": "bytes */\(size)"])
            }
            (start, end, status) = (asked.from, asked.to, 206)
            headers["Content-Range"] = "bytes \(start)-\(end)/\(size)"
        }
        let length = max(0, end - start + 1)
        headers["Content-Length"] = String(length)
        answer(task, status: status, headers: headers, done: false)
        if method == "HEAD" || length == 0 { return task.didFinish() }

        let id = ObjectIdentifier(task)
        running.insert(id)
        queue.async { [weak self] in
            do {
                let handle = try FileHandle(forReadingFrom: file)
                defer { try? handle.close() }
                try handle.seek(toOffset: UInt64(start))
                var left = length
                while left > 0 {
                    let block = try autoreleasepool { try handle.read(upToCount: min(Self.blockSize, left)) } ?? Data()
                    if block.isEmpty { throw CocoaError(.fileReadCorruptFile) } // the file got shorter
                    left -= block.count
                    // One block in flight: the next is read only once WebKit has taken this one.
                    let more = DispatchQueue.main.sync { () -> Bool in
                        guard let self, self.running.contains(id) else { return false }
                        task.didReceive(block)
                        return true
                    }
                    if !more { return }
                }
                DispatchQueue.main.sync {
                    guard let self, self.running.remove(id) != nil else { return }
                    task.didFinish()
                }
            } catch {
                DispatchQueue.main.sync {
                    guard let self, self.running.remove(id) != nil else { return }
                    task.didFailWithError(error)
                }
            }
        }
    }

    func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {
        // WebKit raises an exception for any call on a stopped task.
        running.remove(ObjectIdentifier(task))
    }

    /// The file a URL names: exactly "/<share>/<file>" inside the Shares folder, after symbolic links.
    private func sharedFile(at url: URL) -> URL? {
        guard let root else { return nil }
        let parts = url.path.split(separator: "/", omittingEmptySubsequences: false).dropFirst()
        guard parts.count == 2, parts.allSatisfy({ !$0.isEmpty && $0 != "." && $0 != ".." }) else { return nil }
        let file = parts.reduce(root) { $0.appendingPathComponent(String($1)) }.resolvingSymlinksInPath()
        return file.path.hasPrefix(root.path + "/") ? file : nil
    }

    /// One range "bytes=a-b", "bytes=a-" or "bytes=-n" within a file of `size` bytes.
    static func parse(range: String, size: Int) -> (from: Int, to: Int)? {
        guard range.hasPrefix("bytes="), size > 0 else { return nil }
        let spec = range.dropFirst("bytes=".count).split(separator: "-", omittingEmptySubsequences: false)
        guard spec.count == 2 else { return nil }
        if spec[0].isEmpty {
            guard let suffix = Int(spec[1]), suffix > 0 else { return nil }
            return (max(0, size - suffix), size - 1)
        }
        guard let from = Int(spec[0]), from >= 0, from < size else { return nil }
        if spec[1].isEmpty { return (from, size - 1) }
        guard let to = Int(spec[1]), to >= from else { return nil }
        return (from, min(to, size - 1))
    }

    private func answer(_ task: WKURLSchemeTask, status: Int, headers: [String: String] = [:], done: Bool = true) {
        var all = headers
        all["Access-Control-Allow-Origin"] = origin
        all["Access-Control-Expose-Headers"] = "Content-Range, Content-Length"
        all["Cache-Control"] = "no-store"
        if status >= 400 || status == 204 { all["Content-Length"] = "0" }
        task.didReceive(HTTPURLResponse(url: task.request.url!, statusCode: status, httpVersion: "HTTP/1.1", headerFields: all)!)
        if done { task.didFinish() }
    }

    private static func removeStale(in root: URL?) {
        guard let root, let shares = try? FileManager.default.contentsOfDirectory(
            at: root, includingPropertiesForKeys: [.contentModificationDateKey]) else { return }
        for share in shares {
            let changed = (try? share.resourceValues(forKeys: [.contentModificationDateKey]))?.contentModificationDate
            if let changed, Date().timeIntervalSince(changed) > lifetime {
                try? FileManager.default.removeItem(at: share)
            }
        }
    }
}
