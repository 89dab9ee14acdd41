package app.orvel.check;

import app.orvel.network.AddressSet;
import app.orvel.share.OwnData;
import app.orvel.share.ShareFolder;
import app.orvel.share.ShareIn;
import app.orvel.share.SharedName;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.lang.reflect.Field;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.Set;
import java.util.TreeSet;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.regex.Pattern;

/**
 * Runs Orvel's Android share-in code (everything of it that does not need Android itself) on this
 * machine's Java: the intent taken once, the copies made off the main thread into Orvel's folder,
 * shares into Orvel's own storage refused, and the names of a table cleaned. Arguments: the file of
 * names (one a line, as hex UTF-16 code units), a scratch folder, and the file to write the results to
 * as JSON ({@code checks}: name, ok, message; {@code names}: the copy made for each name of the table).
 * Exits 1 when a check fails.
 */
public final class ShareInCheck {

    private static final Pattern OWN_NAME = Pattern.compile("[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\\.[a-z0-9]{1,16})?");

    private final List<String> results = new ArrayList<>();
    private final File scratch;
    private boolean failed;

    private ShareInCheck(File scratch) {
        this.scratch = scratch;
    }

    public static void main(String[] args) throws Exception {
        List<String> names = readNames(Path.of(args[0]));
        ShareInCheck check = new ShareInCheck(new File(args[1]));
        String copies = check.names(names);
        check.all();
        String json = "{\"checks\":[" + String.join(",", check.results) + "],\"names\":" + copies + "}";
        Files.writeString(Path.of(args[2]), json, StandardCharsets.UTF_8);
        System.exit(check.failed ? 1 : 0);
    }

    private interface Body {
        void run() throws Exception;
    }

    private void check(String name, Body body) {
        String message = "";
        boolean ok;
        try {
            body.run();
            ok = true;
        } catch (Throwable e) {
            ok = false;
            message = e.toString();
            failed = true;
        }
        results.add("{\"name\":" + json(name) + ",\"ok\":" + ok + ",\"message\":" + json(message) + "}");
    }

    private static void expect(boolean condition, String what) {
        if (!condition) {
            throw new AssertionError(what);
        }
    }

    private void all() throws Exception {
        check("a share is taken once on a cold start: at load and at the new-intent call that follows", this::once);
        check("a share that comes while Orvel runs is taken", this::another);
        check("a share opened again from the recent apps is left alone", this::history);
        check("a share taken before the activity was made anew is left alone", this::recreated);
        check("intents that are no share are left alone", this::otherActions);
        check("streams are copied on the worker and the share handed on on the main thread", this::threads);
        check("a file in Orvel's own storage is refused by the real path of what was opened", this::ownData);
        check("several files come as one share, in order, with the refused and failed ones counted", this::multiple);
        check("shared text without a stream is handed on as text", this::text);
        check("a share without stream or text is not handed on", this::empty);
        check("a copy that fails midway leaves no file behind", this::broken);
        check("large and empty streams are copied whole", this::large);
        check("copies older than a day are swept, newer ones kept", this::sweep);
        check("a stream without a name is named from its type, a file URI from its path", this::nameless);
        check("the copy's extension is a short run of letters and digits from the name", this::extensions);
        check("a change of the local networks' addresses is told once; callbacks that repeat them are not", this::addresses);
    }

    // ---- the share-in core with fakes around it ----

    /** An intent as the core sees it. */
    private static final class Fake implements ShareIn.Incoming {

        final String action;
        final List<String> streams;
        final String text;
        boolean fromHistory;
        boolean taken;

        Fake(String action, List<String> streams, String text) {
            this.action = action;
            this.streams = streams;
            this.text = text;
        }

        public String action() {
            return action;
        }

        public List<String> streams() {
            return streams;
        }

        public String text() {
            return text;
        }

        public String subject() {
            return "A subject";
        }

        public boolean fromHistory() {
            return fromHistory;
        }

        public boolean taken() {
            return taken;
        }

        public void markTaken() {
            taken = true;
        }
    }

    /**
     * Streams: "content://test/N" gives {@code contents[N]} under {@code names[N]}; "file://" URIs are
     * opened on disk, with the real path of the opened descriptor as the Android code gets it.
     */
    private static final class Streams implements ShareIn.Streams {

        final Map<String, byte[]> contents = new HashMap<>();
        final Map<String, String> names = new HashMap<>();
        final Map<String, String> types = new HashMap<>();
        final Map<String, InputStream> special = new HashMap<>();
        volatile Thread openedOn;

        String add(String name, byte[] content) {
            String uri = "content://test/" + contents.size();
            contents.put(uri, content);
            names.put(uri, name);
            return uri;
        }

        public ShareIn.Opened open(String uri) throws IOException {
            openedOn = Thread.currentThread();
            if (special.containsKey(uri)) {
                return new ShareIn.Opened(special.get(uri), null, null);
            }
            if (uri.startsWith("file://")) {
                FileInputStream in = new FileInputStream(java.net.URI.create(uri).getPath());
                return new ShareIn.Opened(in, OwnData.openedPath(fd(in)), null);
            }
            byte[] content = contents.get(uri);
            if (content == null) {
                throw new java.io.FileNotFoundException(uri);
            }
            return new ShareIn.Opened(new ByteArrayInputStream(content), null, null);
        }

        public String displayName(String uri) {
            return names.get(uri);
        }

        public String mimeType(String uri, String name) {
            return types.get(uri);
        }

        public String extensionFor(String mimeType) {
            return "application/pdf".equals(mimeType) ? "pdf" : null;
        }
    }

    private static int fd(FileInputStream in) throws IOException {
        try {
            Field field = FileDescriptor.class.getDeclaredField("fd");
            field.setAccessible(true);
            return field.getInt(in.getFD());
        } catch (ReflectiveOperationException e) {
            throw new IOException(e);
        }
    }

    /** One share-in core, its folder, and what it handed on. */
    private final class Rig implements AutoCloseable {

        final Streams streams = new Streams();
        final ShareFolder folder;
        final ExecutorService worker = Executors.newSingleThreadExecutor((r) -> new Thread(r, "worker"));
        final ExecutorService main = Executors.newSingleThreadExecutor((r) -> new Thread(r, "main"));
        final LinkedBlockingQueue<ShareIn.Received> delivered = new LinkedBlockingQueue<>();
        volatile Thread deliveredOn;
        final ShareIn shareIn;

        Rig(OwnData own) throws IOException {
            folder = new ShareFolder(Files.createTempDirectory(scratch.toPath(), "copies-").resolve("shared_files").toFile());
            shareIn = new ShareIn(streams, folder, own, worker, main, (share) -> {
                deliveredOn = Thread.currentThread();
                delivered.add(share);
            }, (message, error) -> {});
        }

        Rig() throws IOException {
            this(new OwnData(List.of()));
        }

        ShareIn.Received next() throws InterruptedException {
            ShareIn.Received share = delivered.poll(60, TimeUnit.SECONDS);
            expect(share != null, "a share was handed on");
            return share;
        }

        /** Waits until the worker and main thread have nothing left, then tells how many shares came. */
        int settled() throws Exception {
            worker.submit(() -> {}).get();
            main.submit(() -> {}).get();
            return delivered.size();
        }

        List<String> files() {
            File[] files = folder.dir().listFiles();
            List<String> names = new ArrayList<>();
            for (File file : files == null ? new File[0] : files) {
                names.add(file.getName());
            }
            return names;
        }

        @Override
        public void close() {
            worker.shutdownNow();
            main.shutdownNow();
        }
    }

    private static Fake send(String... uris) {
        return new Fake(uris.length > 1 ? ShareIn.ACTION_SEND_MULTIPLE : ShareIn.ACTION_SEND, List.of(uris), null);
    }

    // ---- the checks ----

    private String names(List<String> names) throws Exception {
        try (Rig rig = new Rig()) {
            List<String> uris = new ArrayList<>();
            for (int i = 0; i < names.size(); i++) {
                uris.add(rig.streams.add(names.get(i), ("shared file " + i).getBytes(StandardCharsets.UTF_8)));
            }
            expect(rig.shareIn.take(new Fake(ShareIn.ACTION_SEND_MULTIPLE, uris, null)), "the share was taken");
            ShareIn.Received share = rig.next();
            List<String> out = new ArrayList<>();
            for (ShareIn.Copy copy : share.files) {
                out.add("{\"name\":" + json(copy.name) + ",\"path\":" + json(copy.path) + ",\"folder\":" + json(rig.folder.dir().getPath()) + "}");
            }
            return "[" + String.join(",", out) + "]";
        }
    }

    private void once() throws Exception {
        try (Rig rig = new Rig()) {
            Fake intent = send(rig.streams.add("a.jpg", new byte[] { 1, 2, 3 }));
            expect(rig.shareIn.take(intent), "taken at load");
            expect(!rig.shareIn.take(intent), "not taken again at the new-intent call");
            expect(rig.settled() == 1, "handed on once");
            expect(rig.files().size() == 1, "copied once, not twice");
        }
    }

    private void another() throws Exception {
        try (Rig rig = new Rig()) {
            rig.shareIn.take(send(rig.streams.add("a.jpg", new byte[] { 1 })));
            rig.shareIn.take(send(rig.streams.add("b.jpg", new byte[] { 2 })));
            expect(rig.settled() == 2, "both shares handed on");
            expect(rig.next().files.get(0).name.equals("a.jpg") && rig.next().files.get(0).name.equals("b.jpg"), "in order");
        }
    }

    private void history() throws Exception {
        try (Rig rig = new Rig()) {
            Fake intent = send(rig.streams.add("a.jpg", new byte[] { 1 }));
            intent.fromHistory = true;
            expect(!rig.shareIn.take(intent) && rig.settled() == 0 && rig.files().isEmpty(), "nothing taken");
        }
    }

    private void recreated() throws Exception {
        try (Rig rig = new Rig()) {
            Fake intent = send(rig.streams.add("a.jpg", new byte[] { 1 }));
            intent.taken = true;
            expect(!rig.shareIn.take(intent) && rig.settled() == 0, "nothing taken");
        }
    }

    private void otherActions() throws Exception {
        try (Rig rig = new Rig()) {
            String uri = rig.streams.add("a.jpg", new byte[] { 1 });
            for (String action : Arrays.asList("android.intent.action.MAIN", "android.intent.action.VIEW", null)) {
                expect(!rig.shareIn.take(new Fake(action, List.of(uri), "text")), "not taken: " + action);
            }
            expect(!rig.shareIn.take(null), "no intent");
            expect(rig.settled() == 0, "nothing handed on");
        }
    }

    private void threads() throws Exception {
        try (Rig rig = new Rig()) {
            rig.shareIn.take(send(rig.streams.add("a.jpg", new byte[] { 1 })));
            rig.next();
            expect(rig.streams.openedOn != null && rig.streams.openedOn.getName().equals("worker"), "opened on the worker, not " + rig.streams.openedOn);
            expect(rig.deliveredOn.getName().equals("main"), "handed on on the main thread, not " + rig.deliveredOn);
        }
    }

    private void ownData() throws Exception {
        Path data = Files.createTempDirectory(scratch.toPath(), "data-");
        Path prefs = Files.createDirectories(data.resolve("shared_prefs"));
        Path secret = Files.writeString(prefs.resolve("orvel.xml"), "<map>service setting</map>");
        Files.createDirectories(data.resolve("cache"));
        // As "/data/user/0/app.orvel" is a link to "/data/data/app.orvel": Orvel names its folder by the link.
        Path dataLink = Files.createSymbolicLink(scratch.toPath().resolve("user-0-" + data.getFileName()), data);
        Path outside = Files.createTempDirectory(scratch.toPath(), "public-");
        Path link = Files.createSymbolicLink(outside.resolve("innocent.jpg"), secret);
        Path sibling = Files.createDirectories(Path.of(data + "-other"));
        Path fine = Files.writeString(outside.resolve("photo.jpg"), "a photo");
        Path alsoFine = Files.writeString(sibling.resolve("note.txt"), "a note");
        try (Rig rig = new Rig(new OwnData(List.of(dataLink.toFile())))) {
            String[] refused = {
                secret.toUri().toString(),
                "file://" + data + "/cache/../shared_prefs/orvel.xml",
                "file://" + dataLink + "/shared_prefs/orvel.xml",
                link.toUri().toString(),
                "http://192.168.1.5:8080/ipfs/x",
                "data:text/plain,hello",
            };
            for (String uri : refused) {
                rig.shareIn.take(send(uri));
                ShareIn.Received share = rig.next();
                expect(share.files.isEmpty() && share.refused == 1, "refused: " + uri);
            }
            rig.shareIn.take(send(fine.toUri().toString(), alsoFine.toUri().toString()));
            ShareIn.Received share = rig.next();
            expect(share.files.size() == 2 && share.refused == 0, "files outside Orvel's storage are taken");
            expect(Files.readString(Path.of(share.files.get(1).path)).equals("a note"), "with their content");
            expect(rig.files().size() == 2, "nothing of Orvel's own was copied");
        }
    }

    private void multiple() throws Exception {
        try (Rig rig = new Rig()) {
            String a = rig.streams.add("a.jpg", "A".getBytes(StandardCharsets.UTF_8));
            String b = rig.streams.add("b.png", "B".getBytes(StandardCharsets.UTF_8));
            String c = rig.streams.add("c.mp4", "C".getBytes(StandardCharsets.UTF_8));
            rig.streams.types.put(c, "video/mp4");
            rig.shareIn.take(new Fake(ShareIn.ACTION_SEND_MULTIPLE, List.of(a, "content://test/missing", b, "ftp://x/y", c), null));
            ShareIn.Received share = rig.next();
            List<String> names = new ArrayList<>();
            for (ShareIn.Copy copy : share.files) {
                names.add(copy.name + "=" + Files.readString(Path.of(copy.path)) + ":" + copy.mimeType);
            }
            expect(names.equals(List.of("a.jpg=A:", "b.png=B:", "c.mp4=C:video/mp4")), "files in order: " + names);
            expect(share.failed == 1 && share.refused == 1, "one failed, one refused: " + share.failed + ", " + share.refused);
            expect(share.text == null && share.title.equals("A subject"), "no text, the subject as title");
        }
    }

    private void text() throws Exception {
        try (Rig rig = new Rig()) {
            String link = "Look at https://ipfs.io/ipfs/bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi";
            expect(rig.shareIn.take(new Fake(ShareIn.ACTION_SEND, List.of(), link)), "taken");
            ShareIn.Received share = rig.next();
            expect(link.equals(share.text) && share.files.isEmpty(), "the text, unchanged");
            String huge = "x".repeat(ShareIn.MAX_TEXT_CHARS - 1) + "😀" + "y".repeat(10);
            rig.shareIn.take(new Fake(ShareIn.ACTION_SEND, List.of(), huge));
            String cut = rig.next().text;
            expect(cut.length() <= ShareIn.MAX_TEXT_CHARS && !Character.isHighSurrogate(cut.charAt(cut.length() - 1)), "a long text is cut between characters");
        }
    }

    private void empty() throws Exception {
        try (Rig rig = new Rig()) {
            expect(!rig.shareIn.take(new Fake(ShareIn.ACTION_SEND, List.of(), "  \n")), "blank text");
            expect(!rig.shareIn.take(new Fake(ShareIn.ACTION_SEND, List.of(), null)), "nothing");
            expect(rig.settled() == 0, "nothing handed on");
        }
    }

    private void broken() throws Exception {
        try (Rig rig = new Rig()) {
            String uri = "content://test/broken";
            rig.streams.special.put(uri, new InputStream() {
                long sent;

                @Override
                public int read() throws IOException {
                    throw new AssertionError("read in blocks");
                }

                @Override
                public int read(byte[] b, int off, int len) throws IOException {
                    if (sent > 3 << 20) {
                        throw new IOException("the sending app went away");
                    }
                    sent += len;
                    return len;
                }
            });
            rig.shareIn.take(send(uri));
            ShareIn.Received share = rig.next();
            expect(share.files.isEmpty() && share.failed == 1, "failed");
            expect(rig.files().isEmpty(), "no half copy left: " + rig.files());
        }
    }

    private void large() throws Exception {
        try (Rig rig = new Rig()) {
            byte[] big = new byte[(64 << 20) + 7];
            new Random(20).nextBytes(big);
            rig.shareIn.take(send(rig.streams.add("video.mp4", big), rig.streams.add("empty.txt", new byte[0])));
            ShareIn.Received share = rig.next();
            MessageDigest sha = MessageDigest.getInstance("SHA-256");
            byte[] copied = sha.digest(Files.readAllBytes(Path.of(share.files.get(0).path)));
            expect(Arrays.equals(copied, sha.digest(big)), "the large copy has the same bytes");
            expect(Files.size(Path.of(share.files.get(1).path)) == 0, "the empty copy is empty");
        }
    }

    private void sweep() throws Exception {
        File dir = Files.createTempDirectory(scratch.toPath(), "sweep-").toFile();
        ShareFolder folder = new ShareFolder(dir);
        long now = System.currentTimeMillis();
        File old = folder.copy(new ByteArrayInputStream(new byte[] { 1 }), ".jpg");
        File recent = folder.copy(new ByteArrayInputStream(new byte[] { 2 }), ".jpg");
        expect(old.setLastModified(now - ShareFolder.LIFETIME_MS - 60_000), "dated back");
        expect(recent.setLastModified(now - ShareFolder.LIFETIME_MS + 60_000), "dated");
        expect(folder.sweep(now) == 1 && !old.exists() && recent.exists(), "only the old copy removed");
        expect(new ShareFolder(new File(dir, "never-made")).sweep(now) == 0, "a folder not made yet");
    }

    private void nameless() throws Exception {
        try (Rig rig = new Rig()) {
            String pdf = rig.streams.add(null, new byte[] { 1 });
            rig.streams.types.put(pdf, "application/pdf");
            String unknown = rig.streams.add(null, new byte[] { 2 });
            Path file = Files.writeString(Files.createTempDirectory(scratch.toPath(), "named-").resolve("Invoice #12.pdf"), "pdf");
            rig.shareIn.take(send(pdf, unknown, file.toUri().toString()));
            ShareIn.Received share = rig.next();
            expect(share.files.get(0).name.equals("shared file.pdf") && share.files.get(0).path.endsWith(".pdf"), "from its type: " + share.files.get(0).name);
            expect(share.files.get(1).name.equals("shared file") && OWN_NAME.matcher(new File(share.files.get(1).path).getName()).matches(), "without a type");
            expect(share.files.get(2).name.equals("Invoice #12.pdf"), "from the file URI: " + share.files.get(2).name);
        }
    }

    private void extensions() {
        String[][] table = {
            { "photo.JPG", ".jpg" },
            { "archive.tar.gz", ".gz" },
            { "no extension", "" },
            { ".hidden", "" },
            { "ends with a dot.", "" },
            { "x.verylongextension1", "" },
            { "weird.p#f", "" },
            { "emoji.😀", "" },
        };
        for (String[] row : table) {
            expect(SharedName.extension(row[0]).equals(row[1]), row[0] + " gives " + SharedName.extension(row[0]));
        }
    }

    private void addresses() {
        AddressSet set = new AddressSet();
        expect(set.put("wifi-1", Set.of("192.168.1.20", "fe80::1")), "joining Wi-Fi is a change");
        expect(!set.put("wifi-1", new TreeSet<>(List.of("fe80::1", "192.168.1.20"))), "the same addresses again are none");
        expect(set.put("wifi-1", Set.of("192.168.1.21")), "a new address is a change");
        expect(!set.put("eth", Set.of("192.168.1.21")), "a second network with the same address is none");
        expect(!set.remove("eth"), "losing it is none either");
        expect(set.remove("wifi-1") && set.all().isEmpty(), "leaving the last network is a change");
        expect(!set.remove("never-seen"), "a network never seen");
    }

    // ---- plumbing ----

    private static List<String> readNames(Path file) throws IOException {
        List<String> names = new ArrayList<>();
        for (String line : Files.readAllLines(file, StandardCharsets.US_ASCII)) {
            StringBuilder name = new StringBuilder();
            for (int i = 0; i + 4 <= line.length(); i += 4) {
                name.append((char) Integer.parseInt(line.substring(i, i + 4), 16));
            }
            names.add(name.toString());
        }
        return names;
    }

    /** {@code text} as a JSON string; every character outside printable ASCII as a \\u escape, so lone surrogates survive. */
    private static String json(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') {
                out.append('\\').append(c);
            } else if (c < 0x20 || c > 0x7e) {
                out.append(String.format("\\u%04x", (int) c));
            } else {
                out.append(c);
            }
        }
        return out.append('"').toString();
    }
}
