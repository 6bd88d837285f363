// Starts one activity in a named package, no chooser. Written against expo-modules-core's Kotlin API
// but never compiled in this repository (no Android SDK here): build it on a machine that has one.
package app.vorlin.intent

import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.Intent
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class StartRequest : Record {
  @Field val action: String = ""

  @Field(key = "package") val packageName: String = ""

  @Field val type: String = ""

  @Field val flags: Int = 0

  @Field val extras: Map<String, String> = emptyMap()
}

class StartFailedException(packageName: String, cause: Throwable) :
  CodedException("ERR_START_FAILED", "No activity of $packageName takes this intent", cause)

class VorlinIntentModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VorlinIntent")

    AsyncFunction("startActivity") { request: StartRequest ->
      val intent = Intent(request.action).apply {
        setPackage(request.packageName)
        setType(request.type)
        addFlags(request.flags)
        for ((key, value) in request.extras) {
          // the receiving app reads the stream as a Uri: a text extra would reach it as nothing
          if (key == Intent.EXTRA_STREAM) {
            val uri = Uri.parse(value)
            putExtra(key, uri)
            // the read grant in `flags` covers the clip's locations
            clipData = ClipData.newRawUri(null, uri)
          } else {
            putExtra(key, value)
          }
        }
      }
      try {
        appContext.throwingActivity.startActivity(intent)
      } catch (e: ActivityNotFoundException) {
        throw StartFailedException(request.packageName, e)
      }
    }.runOnQueue(Queues.MAIN)
  }
}
