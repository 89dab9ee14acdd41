package app.orvel.share;

import android.content.Context;
import android.content.Intent;
import android.util.Log;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Tells the web side of files and text shared into Orvel: a "shareReceived" event with {@code files}
 * ({@code uri}: the copy's path, {@code name}, {@code mimeType}), {@code texts}, {@code title}, and the
 * counts of streams {@code refused} and {@code failed}. An event that comes before the web side
 * listens is kept until it does.
 */
@CapacitorPlugin(name = "OrvelShareIn")
public class ShareInPlugin extends Plugin {

    private static final String TAG = "OrvelShareIn";

    /** The folder of the cache that holds Orvel's copies; the web side removes only copies in it. */
    static final String FOLDER = "shared_files";

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private ShareIn shareIn;

    @Override
    public void load() {
        Context context = getContext();
        ShareFolder folder = new ShareFolder(new File(context.getCacheDir(), FOLDER));
        shareIn = new ShareIn(
            new ResolverStreams(context.getContentResolver()),
            folder,
            ownData(context),
            worker,
            (task) -> getBridge().executeOnMainThread(task),
            this::deliver,
            (message, error) -> Log.w(TAG, message, error)
        );
        worker.execute(() -> folder.sweep(System.currentTimeMillis()));
        shareIn.take(new IntentIncoming(getActivity().getIntent()));
    }

    /** Notes on the activity's launching intent that its share was taken before (see MainActivity). */
    public static void markLaunchTaken(Intent intent) {
        IntentIncoming.markTaken(intent);
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        shareIn.take(new IntentIncoming(intent));
    }

    @Override
    protected void handleOnDestroy() {
        super.handleOnDestroy();
        worker.shutdown();
    }

    private void deliver(ShareIn.Received share) {
        JSArray files = new JSArray();
        for (ShareIn.Copy copy : share.files) {
            JSObject file = new JSObject();
            file.put("uri", copy.path);
            file.put("name", copy.name);
            file.put("mimeType", copy.mimeType);
            files.put(file);
        }
        JSArray texts = new JSArray();
        if (share.text != null) {
            texts.put(share.text);
        }
        JSObject event = new JSObject();
        event.put("files", files);
        event.put("texts", texts);
        event.put("title", share.title);
        event.put("refused", share.refused);
        event.put("failed", share.failed);
        notifyListeners("shareReceived", event, true);
    }

    private static OwnData ownData(Context context) {
        List<File> dirs = new ArrayList<>();
        dirs.add(context.getDataDir());
        dirs.add(context.createDeviceProtectedStorageContext().getDataDir());
        File external = context.getExternalFilesDir(null);
        if (external != null) {
            dirs.add(external.getParentFile());
        }
        dirs.add(context.getObbDir());
        return new OwnData(dirs);
    }
}
