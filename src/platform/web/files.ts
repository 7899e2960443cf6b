// Download and file opener in a browser. The browser cannot write to a file path, so a download is kept
// in memory under its target name and the opener shows it (or any other address) in a new window.
import type { DownloadPort, FileOpenerPort } from '@/platform/ports';

const downloaded = new Map<string, string>();

export function createWebDownload(): DownloadPort {
  return {
    async readLocal(fileUrl) {
      const response = await fetch(fileUrl);
      if (!response.ok) throw new Error('cannot read ' + fileUrl);
      return response.blob();
    },
    async download(url, target, onProgress) {
      const response = await fetch(url);
      if (!response.ok) throw new Error('HTTP ' + response.status);
      const total = Number(response.headers.get('content-length') || 0);
      const chunks: BlobPart[] = [];
      let loaded = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value as BlobPart);
          loaded += value.byteLength;
          onProgress(loaded, total);
        }
      } else {
        const blob = await response.blob();
        chunks.push(blob);
        loaded = blob.size;
        onProgress(loaded, total || loaded);
      }
      const old = downloaded.get(target);
      if (old) URL.revokeObjectURL(old);
      const blob = new Blob(chunks);
      downloaded.set(target, URL.createObjectURL(blob));
      const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
      return { path: target, size: blob.size, head };
    },
  };
}

export function createWebFileOpener(): FileOpenerPort {
  return {
    async open(path) {
      window.open(downloaded.get(path) ?? path, '_blank');
    },
  };
}
