package android.content;

import android.content.res.AssetManager;
import java.io.File;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public abstract ContentResolver getContentResolver();
    public abstract String getPackageName();
    public abstract File getCacheDir();
    public abstract File getDataDir();
    public abstract File getObbDir();
    public abstract File getExternalFilesDir(String type);
    public abstract Context createDeviceProtectedStorageContext();
    public abstract Object getSystemService(String name);
    public abstract AssetManager getAssets();
    public abstract void setTheme(int resid);
}
