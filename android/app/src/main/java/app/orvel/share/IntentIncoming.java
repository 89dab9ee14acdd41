package app.orvel.share;

import android.content.Intent;
import android.net.Uri;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** A share as an Android intent carries it. */
final class IntentIncoming implements ShareIn.Incoming {

    // Set on an intent once its share is taken. The same Intent object comes back on a cold start, so
    // the note keeps it from being taken twice.
    private static final String TAKEN = "app.orvel.share.TAKEN";

    private final Intent intent;

    IntentIncoming(Intent intent) {
        this.intent = intent;
    }

    /**
     * Notes on {@code intent} that its share was taken: the activity calls it when it is made anew from
     * a saved state, whose launching intent is the share it took before.
     */
    static void markTaken(Intent intent) {
        if (intent != null) {
            intent.putExtra(TAKEN, true);
        }
    }

    @Override
    public String action() {
        return intent.getAction();
    }

    @Override
    @SuppressWarnings("deprecation") // the typed getters need API 33; these work on every version
    public List<String> streams() {
        List<String> uris = new ArrayList<>();
        if (ShareIn.ACTION_SEND_MULTIPLE.equals(intent.getAction())) {
            ArrayList<Uri> list = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
            if (list != null) {
                for (Uri uri : list) {
                    if (uri != null) {
                        uris.add(uri.toString());
                    }
                }
            }
        } else {
            Uri uri = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (uri != null) {
                uris.add(uri.toString());
            }
        }
        return Collections.unmodifiableList(uris);
    }

    @Override
    public String text() {
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        return text == null ? null : text.toString();
    }

    @Override
    public String subject() {
        String subject = intent.getStringExtra(Intent.EXTRA_SUBJECT);
        return subject != null ? subject : intent.getStringExtra(Intent.EXTRA_TITLE);
    }

    @Override
    public boolean fromHistory() {
        return (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
    }

    @Override
    public boolean taken() {
        return intent.getBooleanExtra(TAKEN, false);
    }

    @Override
    public void markTaken() {
        markTaken(intent);
    }
}
