package br.com.roupasperto.app

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback

private const val PHONE = "phone"

/**
 * Calls a number at once (ACTION_CALL), with the default phone app: no dialer screen to confirm,
 * no choice of dialer app. The call permission is asked for at the first call; while it is
 * refused, every call rejects with PERMISSION_DENIED, and the app shows its alert.
 * The web side is `DirectCallDialer` in src/platform/dialer.ts.
 */
@CapacitorPlugin(
    name = "DirectCall",
    permissions = [Permission(alias = PHONE, strings = [Manifest.permission.CALL_PHONE])],
)
class DirectCallPlugin : Plugin() {

    @PluginMethod
    fun call(call: PluginCall) {
        val number = call.getString("number")
        if (number.isNullOrBlank()) {
            call.reject("A number to call is required", "NO_NUMBER")
            return
        }
        if (getPermissionState(PHONE) == PermissionState.GRANTED) {
            placeCall(call, number)
        } else {
            requestPermissionForAlias(PHONE, call, "afterPermission")
        }
    }

    @PermissionCallback
    private fun afterPermission(call: PluginCall) {
        val number = call.getString("number")
        if (getPermissionState(PHONE) != PermissionState.GRANTED || number.isNullOrBlank()) {
            call.reject("Permission to call was refused", "PERMISSION_DENIED")
            return
        }
        placeCall(call, number)
    }

    private fun placeCall(call: PluginCall, number: String) {
        val intent = Intent(Intent.ACTION_CALL, Uri.fromParts("tel", number, null))
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            activity.startActivity(intent)
            call.resolve()
        } catch (error: ActivityNotFoundException) {
            call.reject("No app on this phone can place calls", "NO_DIALER", error)
        } catch (error: SecurityException) {
            call.reject("Permission to call was refused", "PERMISSION_DENIED", error)
        }
    }
}
