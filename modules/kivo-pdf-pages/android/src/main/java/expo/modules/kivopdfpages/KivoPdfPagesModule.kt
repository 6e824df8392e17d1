package expo.modules.kivopdfpages

import android.graphics.Bitmap
import android.graphics.Color
import android.graphics.pdf.PdfRenderer
import android.net.Uri
import android.os.ParcelFileDescriptor
import android.util.Base64
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.ByteArrayOutputStream
import java.io.File

private class OpenDocument(val descriptor: ParcelFileDescriptor, val renderer: PdfRenderer) {
  fun close() {
    renderer.close()
    descriptor.close()
  }
}

/**
 * Opens PDF files of the app's own storage (never a URL) and draws one page at a time to a PNG
 * of the size asked for. PdfRenderer allows one open page per document, hence the locks.
 */
class KivoPdfPagesModule : Module() {
  private val documents = HashMap<Int, OpenDocument>()
  private var nextId = 1

  private fun documentOf(id: Int): OpenDocument =
    synchronized(documents) { documents[id] } ?: throw CodedException("ERR_PDF_CLOSED", "Documento PDF chiuso.", null)

  override fun definition() = ModuleDefinition {
    Name("KivoPdfPages")

    AsyncFunction("open") { path: String ->
      val uri = Uri.parse(path)
      if (uri.scheme != null && uri.scheme != "file") throw CodedException("ERR_PDF_PATH", "Solo file locali.", null)
      val file = File(uri.path ?: path)
      val descriptor = ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY)
      val renderer = try {
        PdfRenderer(descriptor)
      } catch (error: Exception) {
        descriptor.close()
        throw error
      }
      val id = synchronized(documents) {
        val id = nextId++
        documents[id] = OpenDocument(descriptor, renderer)
        id
      }
      mapOf("id" to id, "pageCount" to renderer.pageCount)
    }

    AsyncFunction("pageSize") { id: Int, page: Int ->
      val document = documentOf(id)
      synchronized(document) {
        document.renderer.openPage(page).use { mapOf("width" to it.width, "height" to it.height) }
      }
    }

    AsyncFunction("renderPng") { id: Int, page: Int, width: Int, height: Int, background: String ->
      val document = documentOf(id)
      val bitmap = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888)
      try {
        bitmap.eraseColor(Color.parseColor(background))
        synchronized(document) {
          document.renderer.openPage(page).use { it.render(bitmap, null, null, PdfRenderer.Page.RENDER_MODE_FOR_DISPLAY) }
        }
        val png = ByteArrayOutputStream()
        val encoded = bitmap.compress(Bitmap.CompressFormat.PNG, 100, png)
        if (encoded) Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP) else null
      } finally {
        bitmap.recycle()
      }
    }

    AsyncFunction("close") { id: Int ->
      val document = synchronized(documents) { documents.remove(id) }
      document?.let { synchronized(it) { it.close() } }
    }

    OnDestroy {
      val open = synchronized(documents) { documents.values.toList().also { documents.clear() } }
      open.forEach { runCatching { it.close() } }
    }
  }
}
