package app.orvel.share;

import java.io.Closeable;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.Executor;

/**
 * Files and text that other apps share into Orvel, from the intent to what the web side is told.
 *
 * <p>Each intent is taken once: the shell offers the launching intent twice on a cold start (the
 * plugin's load and the activity's new-intent call), again when the activity is made anew, and when
 * the app is opened from the recent apps. Each shared stream is copied off the main thread into
 * Orvel's folder under a name Orvel makes; the sender's name is kept only as the display name. A
 * stream that is no file or content URI, or whose opened file lies in Orvel's own storage, is refused.
 * A share of text alone (a link, a CID) is handed on as text.
 */
public final class ShareIn {

    /** The action of a share of one file or of text. */
    public static final String ACTION_SEND = "android.intent.action.SEND";

    /** The action of a share of several files. */
    public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";

    /** The most text taken from a share; a link or a CID is far shorter. */
    public static final int MAX_TEXT_CHARS = 64 * 1024;

    /** A share as the activity received it (an intent, on Android). */
    public interface Incoming {
        /** The intent's action. */
        String action();

        /** The shared streams' URIs in the order shared (EXTRA_STREAM); empty for a text share. */
        List<String> streams();

        /** The shared text (EXTRA_TEXT), or null. */
        String text();

        /** The share's subject or title, or null. */
        String subject();

        /** Whether the app was opened again from the recent apps with this, an old share. */
        boolean fromHistory();

        /** Whether this share was taken already. */
        boolean taken();

        /** Notes on the share itself that it was taken. */
        void markTaken();
    }

    /** A shared stream, opened, with the real path of what was opened. */
    public static final class Opened implements Closeable {

        final InputStream stream;
        final String realPath;
        private final Closeable owner;

        /**
         * {@code stream} to read; {@code realPath} as {@link OwnData#openedPath} gives it (null for a
         * pipe); {@code owner} is closed with it (the descriptor both come from), or null.
         */
        public Opened(InputStream stream, String realPath, Closeable owner) {
            this.stream = stream;
            this.realPath = realPath;
            this.owner = owner;
        }

        @Override
        public void close() throws IOException {
            try {
                stream.close();
            } finally {
                if (owner != null) {
                    owner.close();
                }
            }
        }
    }

    /** Where shared streams are read (the content resolver, on Android). */
    public interface Streams {
        /** Opens the stream at {@code uri} for reading. */
        Opened open(String uri) throws IOException;

        /** The sender's name for the stream, or null. */
        String displayName(String uri);

        /** The stream's MIME type, from its provider or else from {@code name}'s extension, or null. */
        String mimeType(String uri, String name);

        /** The usual extension for {@code mimeType}, without a dot ("pdf"), or null. */
        String extensionFor(String mimeType);
    }

    /** Receives each share that was taken, on the main thread. */
    public interface Delivery {
        void deliver(Received share);
    }

    /** One copied file of a share. */
    public static final class Copy {

        /** The copy's absolute path in Orvel's folder. */
        public final String path;
        /** The cleaned display name. */
        public final String name;
        /** The MIME type, or "" when unknown. */
        public final String mimeType;

        Copy(String path, String name, String mimeType) {
            this.path = path;
            this.name = name;
            this.mimeType = mimeType;
        }
    }

    /** What a share brought: its copied files, or its text, and what could not be taken. */
    public static final class Received {

        /** The copies, in the order shared. */
        public final List<Copy> files;
        /** The shared text when the share had no stream, else null. */
        public final String text;
        /** The share's subject, or "". */
        public final String title;
        /** Streams refused: no file or content URI, or a file in Orvel's own storage. */
        public final int refused;
        /** Streams that could not be read or copied. */
        public final int failed;

        Received(List<Copy> files, String text, String title, int refused, int failed) {
            this.files = Collections.unmodifiableList(files);
            this.text = text;
            this.title = title;
            this.refused = refused;
            this.failed = failed;
        }
    }

    /** Tells of what went wrong with one stream, without its content. */
    public interface Log {
        void warn(String message, Throwable error);
    }

    private final Streams streams;
    private final ShareFolder folder;
    private final OwnData own;
    private final Executor worker;
    private final Executor main;
    private final Delivery delivery;
    private final Log log;

    /**
     * Copies on {@code worker} (one background thread, so that shares arrive in order) and delivers on
     * {@code main}.
     */
    public ShareIn(Streams streams, ShareFolder folder, OwnData own, Executor worker, Executor main, Delivery delivery, Log log) {
        this.streams = streams;
        this.folder = folder;
        this.own = own;
        this.worker = worker;
        this.main = main;
        this.delivery = delivery;
        this.log = log;
    }

    /**
     * Takes {@code incoming} when it is a share that was not taken before, and gives whether it did.
     * Reads the share on the calling thread and returns; the copies are made on the worker.
     */
    public boolean take(Incoming incoming) {
        if (incoming == null) {
            return false;
        }
        String action = incoming.action();
        if (!ACTION_SEND.equals(action) && !ACTION_SEND_MULTIPLE.equals(action)) {
            return false;
        }
        if (incoming.fromHistory() || incoming.taken()) {
            return false;
        }
        incoming.markTaken();
        List<String> uris = new ArrayList<>(incoming.streams());
        String text = uris.isEmpty() ? shortened(incoming.text()) : null;
        String title = incoming.subject() == null ? "" : incoming.subject();
        if (uris.isEmpty() && (text == null || text.trim().isEmpty())) {
            return false;
        }
        worker.execute(() -> {
            Received received = uris.isEmpty() ? new Received(new ArrayList<>(), text, title, 0, 0) : copyAll(uris, title);
            main.execute(() -> delivery.deliver(received));
        });
        return true;
    }

    private Received copyAll(List<String> uris, String title) {
        List<Copy> files = new ArrayList<>();
        int refused = 0;
        int failed = 0;
        for (String uri : uris) {
            if (!readableScheme(uri)) {
                refused++;
                continue;
            }
            try (Opened opened = streams.open(uri)) {
                if (own.contains(opened.realPath)) {
                    refused++;
                    continue;
                }
                String name = SharedName.clean(streams.displayName(uri), null);
                if (name == null && uri.regionMatches(true, 0, "file:", 0, 5)) {
                    name = SharedName.clean(lastPart(uri), null);
                }
                String mimeType = streams.mimeType(uri, name);
                if (name == null) {
                    String ext = mimeType == null ? null : streams.extensionFor(mimeType);
                    name = ext == null || ext.isEmpty() ? "shared file" : "shared file." + ext;
                }
                File copy = folder.copy(opened.stream, SharedName.extension(name));
                files.add(new Copy(copy.getAbsolutePath(), name, mimeType == null ? "" : mimeType));
            } catch (IOException | RuntimeException e) {
                // SecurityException (no grant for the URI) and a provider's own failures land here too.
                failed++;
                log.warn("Could not take a shared file", e);
            }
        }
        return new Received(files, null, title, refused, failed);
    }

    private static boolean readableScheme(String uri) {
        String lower = uri == null ? "" : uri.toLowerCase(Locale.ROOT);
        return lower.startsWith("content://") || lower.startsWith("file://");
    }

    // The last part of a file URI's path: the file's own name, percent-encoded.
    private static String lastPart(String uri) {
        String path = uri.replaceFirst("[?#].*$", "");
        String last = path.substring(path.lastIndexOf('/') + 1);
        try {
            return java.net.URLDecoder.decode(last.replace("+", "%2B"), "UTF-8");
        } catch (IllegalArgumentException | java.io.UnsupportedEncodingException e) {
            return last;
        }
    }

    private static String shortened(String text) {
        if (text == null || text.length() <= MAX_TEXT_CHARS) {
            return text;
        }
        int end = Character.isHighSurrogate(text.charAt(MAX_TEXT_CHARS - 1)) ? MAX_TEXT_CHARS - 1 : MAX_TEXT_CHARS;
        return text.substring(0, end);
    }
}
