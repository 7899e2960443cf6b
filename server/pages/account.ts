// The update package the service offers in development: /download/kavorifudao.apk. A real package placed at
// <data folder>/downloads/kavorifudao.apk is served as is; without one a small placeholder archive (a zip, as
// every Android package is) lets the download and its checks be tried end to end.
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { Service } from '../context';

export const DEV_PACKAGE_PATH = '/download/kavorifudao.apk';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** A zip archive holding one stored (uncompressed) file. */
export function storedZip(name: string, content: Buffer): Buffer {
  const fileName = Buffer.from(name, 'utf8');
  const crc = crc32(content);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(content.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(fileName.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(content.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(fileName.length, 28);
  const centralOffset = local.length + fileName.length + content.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fileName.length, 12);
  end.writeUInt32LE(centralOffset, 16);
  return Buffer.concat([local, fileName, content, central, fileName, end]);
}

const PLACEHOLDER = storedZip('README.txt', Buffer.from('Kavori development update package (placeholder).\n', 'utf8'));

export function registerAccountPages(app: FastifyInstance, svc: Service): void {
  const realPackage = path.join(path.dirname(svc.uploadsDir), 'downloads', 'kavorifudao.apk');
  app.get(DEV_PACKAGE_PATH, async (_request, reply) => {
    const bytes = (await readFile(realPackage).catch(() => null)) ?? PLACEHOLDER;
    return reply
      .type(PACKAGE_TYPE)
      .header('Content-Disposition', 'attachment; filename="kavorifudao.apk"')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send(bytes);
  });
}
