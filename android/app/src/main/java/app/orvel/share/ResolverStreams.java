package app.orvel.share;

import android.content.ContentResolver;
import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.webkit.MimeTypeMap;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.Locale;

/** Shared streams read through the content resolver, with Orvel's own rights and the sender's grants. */
final class ResolverStreams implements ShareIn.Streams {

    private final ContentResolver resolver;

    ResolverStreams(ContentResolver resolver) {
        this.resolver = resolver;
    }

    @Override
    public ShareIn.Opened open(String uri) throws IOException {
        // One descriptor for both the check and the read: what is checked is what is read. It serves
        // file URIs too.
        AssetFileDescriptor descriptor = resolver.openAssetFileDescriptor(Uri.parse(uri), "r");
        if (descriptor == null) {
            throw new FileNotFoundException("No stream at " + uri);
        }
        try {
            String realPath = OwnData.openedPath(descriptor.getParcelFileDescriptor().getFd());
            InputStream stream = descriptor.createInputStream();
            return new ShareIn.Opened(stream, realPath, descriptor);
        } catch (IOException | RuntimeException e) {
            descriptor.close();
            throw e;
        }
    }

    @Override
    public String displayName(String uri) {
        Uri parsed = Uri.parse(uri);
        if (!"content".equalsIgnoreCase(parsed.getScheme())) {
            return null;
        }
        try (Cursor cursor = resolver.query(parsed, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                return column >= 0 && !cursor.isNull(column) ? cursor.getString(column) : null;
            }
        } catch (RuntimeException e) {
            // A provider without the column, or one that fails: the copy is named without it.
        }
        return null;
    }

    @Override
    public String mimeType(String uri, String name) {
        String type = null;
        try {
            type = resolver.getType(Uri.parse(uri));
        } catch (RuntimeException e) {
            // Guessed from the name below.
        }
        if (type == null && name != null) {
            String ext = SharedName.extension(name);
            type = ext.isEmpty() ? null : MimeTypeMap.getSingleton().getMimeTypeFromExtension(ext.substring(1).toLowerCase(Locale.ROOT));
        }
        return type;
    }

    @Override
    public String extensionFor(String mimeType) {
        return MimeTypeMap.getSingleton().getExtensionFromMimeType(mimeType);
    }
}
