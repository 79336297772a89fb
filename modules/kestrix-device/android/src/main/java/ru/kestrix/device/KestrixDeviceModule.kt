package ru.kestrix.device

import android.annotation.TargetApi
import android.app.AlarmManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import android.webkit.CookieManager
import android.webkit.WebStorage
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val APK_MIME_TYPE = "application/vnd.android.package-archive"

// Our own code: every module sees every activity result, and acts only on the codes it chose.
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

    // Android refuses an update signed by another key only once the operator has tapped Install, and
    // then as a bare "App not installed": the updater asks first, so it can drop such a package.
    AsyncFunction("archiveSignerMatches") { path: String ->
      archiveSignerMatches(context.packageManager, context.packageName, path)
    }

    // Read afresh each time: the version code the app started with says nothing about whether the
    // installer has replaced the package since.
    Function("installedVersionCode") {
      versionCodeOf(installedPackageInfo(context.packageManager, context.packageName)).toDouble()
    }

    // A plain start without a result: the installer's answer is read from the installed version at
    // the next return to the foreground. A launch waiting for a result (startActivityForResult)
    // would stay pending for good whenever Android keeps the installer from showing.
    AsyncFunction("startInstaller") { contentUri: String ->
      val intent = Intent(Intent.ACTION_VIEW)
        .setDataAndType(Uri.parse(contentUri), APK_MIME_TYPE)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      appContext.throwingActivity.startActivity(intent)
    }.runOnQueue(Queues.MAIN)

    // Plain starts, awaiting no result: expo-intent-launcher keeps a single pending launch, which
    // the installer needs, and the settings screens report nothing worth waiting for. The page
    // reads the state afresh when the operator comes back.
    AsyncFunction("openNotificationSettings") {
      val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
          .putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
      } else {
        Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}"))
      }
      appContext.throwingActivity.startActivity(intent)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("openChannelSettings") { channelId: String ->
      val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS)
          .putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
          .putExtra(Settings.EXTRA_CHANNEL_ID, channelId)
      } else {
        Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}"))
      }
      appContext.throwingActivity.startActivity(intent)
    }.runOnQueue(Queues.MAIN)

    // Before Android 6 there were no battery optimisations to keep the app from running.
    Function("isIgnoringBatteryOptimizations") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) {
        true
      } else {
        val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
        power.isIgnoringBatteryOptimizations(context.packageName)
      }
    }

    // The system's own question to the operator (needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS); vendor
    // builds without it get the list of optimised apps instead.
    AsyncFunction("requestIgnoreBatteryOptimizations") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) return@AsyncFunction
      val activity = appContext.throwingActivity
      try {
        activity.startActivity(
          Intent(
            Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
            Uri.parse("package:${context.packageName}")
          )
        )
      } catch (e: ActivityNotFoundException) {
        activity.startActivity(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
      }
    }.runOnQueue(Queues.MAIN)

    // The reminders of guests who wait come on time only with this access (Android 12+); without
    // it the scheduler falls back to an inexact alarm, which the system may hold back for minutes.
    Function("canScheduleExactAlarms") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
        true
      } else {
        val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
        alarms.canScheduleExactAlarms()
      }
    }

    // The app's own "alarms and reminders" screen; a plain start, read again on return.
    AsyncFunction("requestExactAlarms") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return@AsyncFunction
      val activity = appContext.throwingActivity
      try {
        activity.startActivity(
          Intent(Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, Uri.parse("package:${context.packageName}"))
        )
      } catch (e: ActivityNotFoundException) {
        activity.startActivity(
          Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}"))
        )
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setCookie") { url: String, cookie: String, promise: Promise ->
      val cookies = CookieManager.getInstance()
      cookies.setCookie(url, cookie) { accepted ->
        cookies.flush()
        promise.resolve(accepted == true)
      }
    }.runOnQueue(Queues.MAIN)

    // The callback says whether anything was removed: an empty jar answers false, and that is no
    // failure.
    AsyncFunction("clearCookies") { promise: Promise ->
      val cookies = CookieManager.getInstance()
      cookies.removeAllCookies { removed ->
        cookies.flush()
        promise.resolve(removed == true)
      }
    }.runOnQueue(Queues.MAIN)

    // Local storage and databases of the pages the web view opened (the CRM keeps its own there).
    AsyncFunction("clearWebStorage") {
      WebStorage.getInstance().deleteAllData()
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

private fun installedPackageInfo(packageManager: PackageManager, packageName: String): PackageInfo =
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
    packageManager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(0))
  } else {
    @Suppress("DEPRECATION")
    packageManager.getPackageInfo(packageName, 0)
  }

/**
 * Whether the installed app's signing key (or one it rotated from) signed the archive. Android
 * installs an update only in that case. Below API 28, or when the archive's signers cannot be read,
 * this says yes and leaves the verdict to the system's own check.
 */
private fun archiveSignerMatches(
  packageManager: PackageManager,
  ownPackage: String,
  path: String
): Boolean =
  Build.VERSION.SDK_INT < Build.VERSION_CODES.P || signerMatchesSinceP(packageManager, ownPackage, path)

@TargetApi(Build.VERSION_CODES.P)
private fun signerMatchesSinceP(packageManager: PackageManager, ownPackage: String, path: String): Boolean {
  val flags = PackageManager.GET_SIGNING_CERTIFICATES
  val archive = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
    packageManager.getPackageArchiveInfo(path, PackageManager.PackageInfoFlags.of(flags.toLong()))
  } else {
    @Suppress("DEPRECATION")
    packageManager.getPackageArchiveInfo(path, flags)
  }
  val signing = archive?.signingInfo ?: return true
  // hasSigningCertificate searches every key the installed package has proven, rotated ones too.
  val knownToApp = { signer: Signature ->
    packageManager.hasSigningCertificate(ownPackage, signer.toByteArray(), PackageManager.CERT_INPUT_RAW_X509)
  }
  return if (signing.hasMultipleSigners()) {
    // Several signers allow no rotation: the system wants every one of them.
    val signers = signing.apkContentsSigners
    signers.isNullOrEmpty() || signers.all(knownToApp)
  } else {
    // One signer with its rotation history, oldest first: an update signed by a key rotated from
    // the installed one carries the installed key in that history.
    val history = signing.signingCertificateHistory
    history.isNullOrEmpty() || history.any(knownToApp)
  }
}
