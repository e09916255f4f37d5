import sharp from 'sharp'

/** Encodes an RGBA picture; `pixel` gives [r, g, b, a] for each point. The same pixels give the same bytes. */
export async function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(pixel(x, y), (y * width + x) * 4)
  return sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer()
}
