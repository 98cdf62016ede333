package com.brivantek.trasvento.mobile;

import android.Manifest;
import android.content.Context;
import android.location.LocationManager;
import android.os.Build;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * What the location plugin does not report: whether the device's location service is on, and
 * the separate "allow all the time" grant tracking needs while the phone is in a pocket.
 */
@CapacitorPlugin(
    name = "TrasventoLocationSettings",
    permissions = {
        @Permission(alias = "background", strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }),
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION })
    }
)
public class TrasventoLocationSettingsPlugin extends Plugin {

    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject result = new JSObject();
        result.put("enabled", manager != null && LocationManagerCompat.isLocationEnabled(manager));
        call.resolve(result);
    }

    @PluginMethod
    public void checkBackgroundPermission(PluginCall call) {
        call.resolve(backgroundState());
    }

    @PluginMethod
    public void requestBackgroundPermission(PluginCall call) {
        // Before Android 10 the foreground grant covers the background; from Android 11 on the
        // system answers this request with its settings page, which is what the user must see.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || getPermissionState("background") == PermissionState.GRANTED) {
            call.resolve(backgroundState());
            return;
        }
        requestPermissionForAlias("background", call, "backgroundPermissionAnswered");
    }

    @PermissionCallback
    private void backgroundPermissionAnswered(PluginCall call) {
        call.resolve(backgroundState());
    }

    private JSObject backgroundState() {
        String alias = Build.VERSION.SDK_INT < Build.VERSION_CODES.Q ? "location" : "background";
        JSObject result = new JSObject();
        result.put("background", getPermissionState(alias).toString());
        return result;
    }
}
