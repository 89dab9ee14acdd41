package app.orvel.share;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.UUID;

/**
 * Orvel's folder of copies of shared files. Each copy gets a name Orvel makes (a random UUID and the
 * shared file's extension), so nothing the sending app chose ever becomes part of a path; the web side
 * removes a copy once it is uploaded or discarded, and copies left behind are swept after a day.
 */
public final class ShareFolder {

    /** Bytes read and written at once: large, since one shared video can be gigabytes. */
    static final int BUFFER_BYTES = 1 << 20;

    /** How long a copy that was never uploaded or discarded is kept: a day, as on the web. */
    public static final long LIFETIME_MS = 24L * 60 * 60 * 1000;

    private final File dir;

    /** A folder of copies at {@code dir}, made when the first copy is written. */
    public ShareFolder(File dir) {
        this.dir = dir;
    }

    /** The folder itself. */
    public File dir() {
        return dir;
    }

    /**
     * Copies {@code in} to a new file of the folder, named by Orvel with {@code extension} ("" or ".pdf")
     * at its end, and gives that file. Reads until the stream ends; a copy that fails is removed, so no
     * half file is left. Runs on the calling thread: call it off the main thread.
     */
    public File copy(InputStream in, String extension) throws IOException {
        if (!dir.isDirectory() && !dir.mkdirs() && !dir.isDirectory()) {
            throw new IOException("Cannot make the folder " + dir);
        }
        File target = new File(dir, UUID.randomUUID() + extension);
        if (!target.createNewFile()) {
            throw new IOException("A copy named " + target.getName() + " is there already");
        }
        boolean done = false;
        try (OutputStream out = new FileOutputStream(target)) {
            byte[] buffer = new byte[BUFFER_BYTES];
            for (int n; (n = in.read(buffer)) != -1;) {
                out.write(buffer, 0, n);
            }
            done = true;
        } finally {
            if (!done) {
                target.delete();
            }
        }
        return target;
    }

    /** Removes copies last written more than {@link #LIFETIME_MS} before {@code now}; gives how many. */
    public int sweep(long now) {
        File[] files = dir.listFiles();
        int removed = 0;
        if (files == null) {
            return 0;
        }
        for (File file : files) {
            if (file.isFile() && now - file.lastModified() > LIFETIME_MS && file.delete()) {
                removed++;
            }
        }
        return removed;
    }
}
