package app.orvel.share;

/**
 * The name of a file shared into Orvel, as Orvel shows it and names its upload after it. The sending
 * app chooses it (a provider's DISPLAY_NAME, the last part of a path), so it is only ever a display
 * name: cleaned of everything that could make it a path or hide what it says, and never used to name a
 * file on disk. The rules are those of the web side's saving (safeFileName in src/platform/save), so a
 * name that comes in and is saved again stays the same.
 */
public final class SharedName {

    /** The longest name most file systems take, in UTF-8 bytes. */
    public static final int MAX_BYTES = 255;

    // An extension longer than this is part of the name, not something to keep when cutting it.
    private static final int MAX_EXTENSION_BYTES = 32;

    private SharedName() {}

    /**
     * {@code name} with separators, control characters (C0, DEL, C1), line and paragraph separators and
     * direction overrides turned into "_", a lone UTF-16 surrogate into U+FFFD, and spaces at either end
     * removed; cut to {@link #MAX_BYTES} UTF-8 bytes on a character boundary, keeping a short
     * extension. Gives {@code fallback} for a missing name, or one that is empty or only dots.
     */
    public static String clean(String name, String fallback) {
        if (name == null) {
            return fallback;
        }
        StringBuilder out = new StringBuilder(name.length());
        for (int i = 0; i < name.length();) {
            int cp = name.codePointAt(i);
            i += Character.charCount(cp);
            if (cp >= 0xD800 && cp <= 0xDFFF) {
                cp = 0xFFFD;
            }
            out.appendCodePoint(unsafe(cp) ? '_' : cp);
        }
        String cleaned = trimSpaces(out.toString());
        if (cleaned.chars().allMatch((c) -> c == '.')) {
            return fallback;
        }
        return limitBytes(cleaned, MAX_BYTES);
    }

    /**
     * The extension of a cleaned name, lower case with its dot (".pdf"), when it is a short run of ASCII
     * letters and digits; otherwise "". Orvel gives its copy of a shared file this extension, so that
     * the web view serves it with the right type.
     */
    public static String extension(String name) {
        int dot = name == null ? -1 : name.lastIndexOf('.');
        if (dot <= 0 || dot == name.length() - 1 || name.length() - dot - 1 > 16) {
            return "";
        }
        for (int i = dot + 1; i < name.length(); i++) {
            char c = name.charAt(i);
            if (!((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9'))) {
                return "";
            }
        }
        return name.substring(dot).toLowerCase(java.util.Locale.ROOT);
    }

    /** UTF-8 bytes of {@code text} (which holds no lone surrogate). */
    public static int utf8Length(String text) {
        int bytes = 0;
        for (int i = 0; i < text.length();) {
            int cp = text.codePointAt(i);
            i += Character.charCount(cp);
            bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
        }
        return bytes;
    }

    private static boolean unsafe(int cp) {
        return (
            cp == '/' ||
            cp == '\\' ||
            cp < 0x20 ||
            (cp >= 0x7F && cp <= 0x9F) ||
            cp == 0x2028 ||
            cp == 0x2029 ||
            (cp >= 0x202A && cp <= 0x202E) ||
            (cp >= 0x2066 && cp <= 0x2069)
        );
    }

    private static String trimSpaces(String text) {
        int start = 0;
        int end = text.length();
        while (start < end && text.charAt(start) == ' ') {
            start++;
        }
        while (end > start && text.charAt(end - 1) == ' ') {
            end--;
        }
        return text.substring(start, end);
    }

    private static String limitBytes(String name, int max) {
        if (utf8Length(name) <= max) {
            return name;
        }
        int dot = name.lastIndexOf('.');
        String ext = dot > 0 && utf8Length(name.substring(dot)) <= MAX_EXTENSION_BYTES ? name.substring(dot) : "";
        String stem = ext.isEmpty() ? name : name.substring(0, dot);
        int room = max - utf8Length(ext);
        StringBuilder cut = new StringBuilder();
        int used = 0;
        for (int i = 0; i < stem.length();) {
            int cp = stem.codePointAt(i);
            int size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
            if (used + size > room) {
                break;
            }
            cut.appendCodePoint(cp);
            used += size;
            i += Character.charCount(cp);
        }
        return cut + ext;
    }
}
