package ru.kestrix.device

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.webkit.CookieManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Distinct from expo-intent-launcher's code (12): both modules see every activity result.
private const val INSTALL_SOURCES_REQUEST_CODE = 0x4b53

class PermissionRequestPendingException :
  CodedException("ERR_PERMISSION_REQUEST_PENDING", "A request for the install permission is already open", null)

class KestrixDeviceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // Touched only on the main thread: the request runs on the main queue and the lifecycle
  // callbacks that settle it are delivered there too.
  private var pendingInstallPermission: Promise? = null
  private var leftForSettings = false
  // A request that starts while the activity is paused gets no pause event of its own, so it has
  // to arm the backstop itself: otherwise its promise is settled only by a result that may never
  // come (the settings screen is not shown over an app in the background).
  private var activityPaused = false

  private fun canInstallPackages(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

  private fun settleInstallPermission() {
    val promise = pendingInstallPermission ?: return
    pendingInstallPermission = null
    leftForSettings = false
    promise.resolve(canInstallPackages())
  }

  override fun definition() = ModuleDefinition {
    Name("KestrixDevice")

    Function("canRequestPackageInstalls") {
      canInstallPackages()
    }

    AsyncFunction("requestPackageInstalls") { promise: Promise ->
      if (canInstallPackages()) {
        promise.resolve(true)
        return@AsyncFunction
      }
      if (pendingInstallPermission != null) {
        promise.reject(PermissionRequestPendingException())
        return@AsyncFunction
      }
      val intent = Intent(
        Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
        Uri.parse("package:${context.packageName}")
      )
      try {
        pendingInstallPermission = promise
        leftForSettings = activityPaused
        appContext.throwingActivity.startActivityForResult(intent, INSTALL_SOURCES_REQUEST_CODE)
      } catch (e: ActivityNotFoundException) {
        // Some vendor builds lack the per-app screen; the operator then has to find it by hand.
        settleInstallPermission()
      } catch (e: Throwable) {
        pendingInstallPermission = null
        throw e
      }
    }.runOnQueue(Queues.MAIN)

    // The Settings screen reports nothing useful as its result: what counts is the state once the
    // operator is back.
    OnActivityResult { _, payload ->
      if (payload.requestCode == INSTALL_SOURCES_REQUEST_CODE) {
        settleInstallPermission()
      }
    }

    // Backstop for a result that never arrives (the activity was recreated meanwhile): once the app
    // has been left for Settings and comes back, the answer is whatever the state is now.
    OnActivityEntersBackground {
      activityPaused = true
      if (pendingInstallPermission != null) {
        leftForSettings = true
      }
    }

    OnActivityEntersForeground {
      activityPaused = false
      if (leftForSettings) {
        settleInstallPermission()
      }
    }

    // Null for a file that is not a readable package: a thrown error would reach the operator wrapped
    // in the bridge's own wording.
    AsyncFunction("readArchiveInfo") { path: String ->
      archiveInfo(context.packageManager, path)?.let { info ->
        mapOf("packageName" to info.packageName, "versionCode" to versionCodeOf(info).toDouble())
      }
    }

    AsyncFunction("setCookie") { url: String, cookie: String, promise: Promise ->
      val cookies = CookieManager.getInstance()
      cookies.setCookie(url, cookie) { accepted ->
        cookies.flush()
        promise.resolve(accepted == true)
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("clearCookies") { promise: Promise ->
      val cookies = CookieManager.getInstance()
      cookies.removeAllCookies { removed ->
        cookies.flush()
        promise.resolve(removed == true)
      }
    }.runOnQueue(Queues.MAIN)
  }
}

// JS numbers are doubles, and every real version code fits one exactly.
private fun versionCodeOf(info: PackageInfo): Long =
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
    info.longVersionCode
  } else {
    @Suppress("DEPRECATION")
    info.versionCode.toLong()
  }

private fun archiveInfo(packageManager: PackageManager, path: String): PackageInfo? =
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
    packageManager.getPackageArchiveInfo(path, PackageManager.PackageInfoFlags.of(0))
  } else {
    @Suppress("DEPRECATION")
    packageManager.getPackageArchiveInfo(path, 0)
  }
