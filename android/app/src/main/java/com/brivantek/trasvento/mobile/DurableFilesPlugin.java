package com.brivantek.trasvento.mobile;

import android.content.Context;
import android.os.StatFs;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.UUID;
import org.json.JSONException;

/**
 * Writes a file in the app's private data folder so that it is whole and on storage when the
 * call resolves: the bytes go to a temporary name beside the target, are synced, renamed over
 * the target, and the folder is synced so the rename survives a power loss. The Filesystem
 * plugin offers no flush, and queued evidence must not vanish with the battery. It also tells the
 * space of the data folder's volume, which the Device plugin no longer reports, and puts the
 * keystore plugin's values on storage, which that plugin saves only in the background.
 */
@CapacitorPlugin(name = "DurableFiles")
public class DurableFilesPlugin extends Plugin {

    @PluginMethod
    public void writeFile(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("A file path is required", "INVALID_PATH");
            return;
        }
        List<byte[]> parts;
        try {
            parts = decodedParts(call);
        } catch (IllegalArgumentException | JSONException e) {
            call.reject("The data is not Base64", "INVALID_DATA");
            return;
        }
        if (parts == null) {
            call.reject("data or parts is required", "INVALID_DATA");
            return;
        }
        File target;
        try {
            File base = getContext().getFilesDir().getCanonicalFile();
            target = new File(base, path).getCanonicalFile();
            if (!target.getPath().startsWith(base.getPath() + File.separator)) {
                call.reject("Outside the app's data folder: " + path, "INVALID_PATH");
                return;
            }
        } catch (IOException e) {
            call.reject("Invalid path: " + path, "INVALID_PATH", e);
            return;
        }
        File folder = target.getParentFile();
        if (folder == null || !folder.isDirectory()) {
            call.reject("Folder not found: " + path, "NOT_FOUND");
            return;
        }
        File temp = new File(folder, "." + UUID.randomUUID() + ".part");
        try {
            try (FileOutputStream out = new FileOutputStream(temp)) {
                for (byte[] part : parts) out.write(part);
                out.getFD().sync();
            }
            Os.rename(temp.getPath(), target.getPath());
            syncFolder(folder);
            call.resolve();
        } catch (IOException | ErrnoException e) {
            //noinspection ResultOfMethodCallIgnored
            temp.delete();
            call.reject("Write failed: " + e.getMessage(), "IO_ERROR", e);
        }
    }

    /**
     * The keystore plugin's preferences file (its values, sealed by keys in the Android keystore)
     * on storage: it saves with apply(), which writes later. A commit() waits for every earlier
     * write of the file and syncs it, so the payload key cannot be lost to a power cut after
     * rows were sealed under it.
     */
    @PluginMethod
    public void syncSecureValues(PluginCall call) {
        boolean written = getContext()
            .getSharedPreferences(secureValuesFile, Context.MODE_PRIVATE)
            .edit()
            .commit();
        if (written) call.resolve();
        else call.reject("Secure values not written", "IO_ERROR");
    }

    /** The preferences file of @aparajita/capacitor-secure-storage. */
    private static final String secureValuesFile = "WSSecureStorageSharedPreferences";

    /** Bytes free for the app and in all on the volume of the data folder. */
    @PluginMethod
    public void storageSpace(PluginCall call) {
        try {
            StatFs stats = new StatFs(getContext().getFilesDir().getPath());
            JSObject answer = new JSObject();
            answer.put("freeBytes", stats.getAvailableBytes());
            answer.put("totalBytes", stats.getTotalBytes());
            call.resolve(answer);
        } catch (IllegalArgumentException e) {
            call.reject("Storage space unknown: " + e.getMessage(), "IO_ERROR", e);
        }
    }

    /** The bytes to write: `parts` one after another, or `data`; null when neither is given. */
    private static List<byte[]> decodedParts(PluginCall call) throws JSONException {
        List<byte[]> parts = new ArrayList<>();
        JSArray given = call.getArray("parts", null);
        if (given != null) {
            for (int i = 0; i < given.length(); i++) {
                parts.add(Base64.decode(given.getString(i), Base64.DEFAULT));
            }
            return parts;
        }
        String data = call.getString("data");
        if (data == null) return null;
        parts.add(Base64.decode(data, Base64.DEFAULT));
        return parts;
    }

    /** Flushes the folder's entries, the new name among them. */
    private static void syncFolder(File folder) throws ErrnoException {
        FileDescriptor fd = Os.open(folder.getPath(), OsConstants.O_RDONLY, 0);
        try {
            Os.fsync(fd);
        } finally {
            Os.close(fd);
        }
    }
}
