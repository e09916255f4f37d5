import { crc32 } from 'node:zlib'
import { pictureUrl } from './pictures'

// A stand-in installation package, so the in-app upgrade can be tried end to end:
// a small zip archive (an APK is one) holding a note. Offer it with
// VELMORA_APP_VERSION=1.3.0 VELMORA_APP_PACKAGE_URL=/s/upload/app/velmora-demo.apk

export const DEMO_PACKAGE_FILE = 'app/velmora-demo.apk'
export const DEMO_PACKAGE_URL = pictureUrl(DEMO_PACKAGE_FILE)

const NOTE = 'Velmora 演示安装包\n\n这是用于体验应用内升级流程的演示文件，并非真正的应用安装包。\n'

// 1 January 1980 00:00, the earliest time a zip entry can carry
const DOS_1980 = ((1 << 5) | 1) << 16

/** A zip archive with one stored (uncompressed) file. */
export function zipOne(name: string, content: Buffer): Buffer {
  const fileName = Buffer.from(name, 'utf8')
  const crc = crc32(content) >>> 0
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(20, 4) // version needed
  local.writeUInt16LE(0x0800, 6) // names in UTF-8
  local.writeUInt16LE(0, 8) // stored
  local.writeUInt32LE(DOS_1980, 10) // time and date
  local.writeUInt32LE(crc, 14)
  local.writeUInt32LE(content.length, 18)
  local.writeUInt32LE(content.length, 22)
  local.writeUInt16LE(fileName.length, 26)
  local.writeUInt16LE(0, 28)

  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(20, 4)
  central.writeUInt16LE(20, 6)
  central.writeUInt16LE(0x0800, 8)
  central.writeUInt16LE(0, 10)
  central.writeUInt32LE(DOS_1980, 12)
  central.writeUInt32LE(crc, 16)
  central.writeUInt32LE(content.length, 20)
  central.writeUInt32LE(content.length, 24)
  central.writeUInt16LE(fileName.length, 28)
  // extra, comment, disk, internal and external attributes stay 0
  central.writeUInt32LE(0, 42) // offset of the local header

  const localSize = local.length + fileName.length + content.length
  const centralSize = central.length + fileName.length
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(centralSize, 12)
  end.writeUInt32LE(localSize, 16)

  return Buffer.concat([local, fileName, content, central, fileName, end])
}

/** The demo package and its key among the pictures. */
export function demoPackage(): { key: string; content: Buffer } {
  return { key: DEMO_PACKAGE_FILE, content: zipOne('README.txt', Buffer.from(NOTE, 'utf8')) }
}
