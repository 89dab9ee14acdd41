package app.orvel.share;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Orvel's own storage: its data folders (settings, the upload service's stored setting, the web view's
 * data, its copies of shared files). A share that points into them is refused: another app could
 * otherwise have Orvel upload its private files, since Orvel opens what it is given with its own
 * rights. The check is made on the real path of the file that was opened (see
 * {@link ShareIn.Streams#open}), so neither "..", nor a link, nor a file swapped after a check gets
 * past it.
 */
public final class OwnData {

    private final List<String> roots;

    /**
     * Orvel's storage under each of {@code dirs}, by the paths given and by their real paths (on
     * Android "/data/user/0/app.orvel" is a link to "/data/data/app.orvel").
     */
    public OwnData(List<File> dirs) {
        List<String> found = new ArrayList<>();
        for (File dir : dirs) {
            if (dir == null) {
                continue;
            }
            found.add(withoutTrailingSlash(dir.getAbsolutePath()));
            try {
                found.add(withoutTrailingSlash(dir.getCanonicalPath()));
            } catch (IOException e) {
                // The given path is still checked.
            }
        }
        roots = Collections.unmodifiableList(found);
    }

    /** The folders checked, each by its given and its real path. */
    public List<String> roots() {
        return roots;
    }

    /**
     * Whether the file at {@code realPath} (an absolute path without "." or ".." parts, as the kernel
     * names an open file) is in Orvel's storage. Parts are compared whole: "/data/data/app.orvel.x" is
     * not in "/data/data/app.orvel".
     */
    public boolean contains(String realPath) {
        if (realPath == null || !realPath.startsWith("/")) {
            return false;
        }
        for (String root : roots) {
            if (realPath.equals(root) || realPath.startsWith(root + "/")) {
                return true;
            }
        }
        return false;
    }

    /**
     * The real path of the open file descriptor {@code fd} of this process, as the kernel names it
     * ("/data/data/app.orvel/shared_prefs/x.xml"), or null when it is no file on disk (a pipe, a socket)
     * or cannot be read.
     */
    public static String openedPath(int fd) {
        try {
            String path = new File("/proc/self/fd/" + fd).getCanonicalPath();
            return path.startsWith("/proc/") ? null : path;
        } catch (IOException e) {
            return null;
        }
    }

    private static String withoutTrailingSlash(String path) {
        return path.length() > 1 && path.endsWith("/") ? path.substring(0, path.length() - 1) : path;
    }
}
