package expo.modules.kivopdfpages

import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.graphics.Matrix
import android.util.Base64
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.ByteArrayOutputStream

/** The largest picture this module decodes, in pixels of the stored image. */
private const val MAX_PIXELS = 40_000_000L

/**
 * The largest power of two by which the stored picture can be subsampled while staying at least
 * as large as the target on both sides: the decoder then never holds much more than the target.
 */
internal fun sampleSizeFor(width: Int, height: Int, targetWidth: Int, targetHeight: Int): Int {
  var sample = 1
  while (width / (sample * 2) >= targetWidth && height / (sample * 2) >= targetHeight) sample *= 2
  return sample
}

/** Orientations 5 to 8 turn the picture a quarter: its stored sides are the upright ones swapped. */
internal fun turnsSideways(orientation: Int): Boolean = orientation in 5..8

/** What turns a picture stored with this Exif orientation upright. */
private fun uprightMatrix(orientation: Int): Matrix? {
  val matrix = Matrix()
  when (orientation) {
    2 -> matrix.setScale(-1f, 1f)
    3 -> matrix.setRotate(180f)
    4 -> matrix.setScale(1f, -1f)
    5 -> { matrix.setRotate(90f); matrix.postScale(-1f, 1f) }
    6 -> matrix.setRotate(90f)
    7 -> { matrix.setRotate(-90f); matrix.postScale(-1f, 1f) }
    8 -> matrix.setRotate(-90f)
    else -> return null
  }
  return matrix
}

private fun failure(code: String, message: String) = CodedException(code, message, null)

/**
 * Decodes a JPEG or PNG held in memory at a requested size without ever holding the full-size
 * picture: the header is read first, the pixels are decoded subsampled by a power of two, then
 * scaled to the exact size and turned upright. Nothing is written to storage; the result comes
 * back re-encoded, as base64, for the image view to show.
 */
class KivoPicturesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KivoPictures")

    // `width` × `height` is the upright size; `orientation` the Exif value the caller read.
    AsyncFunction("decode") { bytes: ByteArray, width: Int, height: Int, orientation: Int, mimeType: String ->
      if (width < 1 || height < 1) throw failure("ERR_PICTURE_SIZE", "Dimensioni non valide.")
      val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
      BitmapFactory.decodeByteArray(bytes, 0, bytes.size, bounds)
      val storedWidth = bounds.outWidth
      val storedHeight = bounds.outHeight
      if (storedWidth < 1 || storedHeight < 1) throw failure("ERR_PICTURE_DECODE", "Immagine non decodificabile.")
      if (storedWidth.toLong() * storedHeight.toLong() > MAX_PIXELS) throw failure("ERR_PICTURE_SIZE", "Immagine troppo grande.")

      // The target as stored: scaling happens before the turn, on the smaller picture.
      val sideways = turnsSideways(orientation)
      val storedTargetWidth = if (sideways) height else width
      val storedTargetHeight = if (sideways) width else height
      val options = BitmapFactory.Options().apply {
        inSampleSize = sampleSizeFor(storedWidth, storedHeight, storedTargetWidth, storedTargetHeight)
        inPreferredConfig = Bitmap.Config.ARGB_8888
      }
      var picture = BitmapFactory.decodeByteArray(bytes, 0, bytes.size, options)
        ?: throw failure("ERR_PICTURE_DECODE", "Immagine non decodificabile.")
      try {
        if (picture.width != storedTargetWidth || picture.height != storedTargetHeight) {
          val scaled = Bitmap.createScaledBitmap(picture, storedTargetWidth, storedTargetHeight, true)
          if (scaled !== picture) picture.recycle()
          picture = scaled
        }
        val matrix = uprightMatrix(orientation)
        if (matrix != null) {
          val upright = Bitmap.createBitmap(picture, 0, 0, picture.width, picture.height, matrix, true)
          if (upright !== picture) picture.recycle()
          picture = upright
        }
        val encoded = ByteArrayOutputStream()
        val format = if (mimeType == "image/png") Bitmap.CompressFormat.PNG else Bitmap.CompressFormat.JPEG
        if (!picture.compress(format, 92, encoded)) throw failure("ERR_PICTURE_ENCODE", "Immagine non codificabile.")
        mapOf(
          "base64" to Base64.encodeToString(encoded.toByteArray(), Base64.NO_WRAP),
          "width" to picture.width,
          "height" to picture.height,
        )
      } finally {
        picture.recycle()
      }
    }
  }
}
