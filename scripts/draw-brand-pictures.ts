// Draws the brand pictures of the web client (logo, app icons, sign-in background) and the
// shell's application icons from the vector drawings below, rendered by headless Chromium
// into web/public/ and assets/.
// Run with: npx tsx scripts/draw-brand-pictures.ts
import fs from 'node:fs'
import path from 'node:path'
import { launchBrowser } from '../e2e/browser.js'

/**
 * Resolved against the working directory, as is the assets folder, so the script has to be started
 * from the repository root.
 */
const out = path.resolve('web/public')
const assets = path.resolve('assets')

// A Windows icon file holding one PNG image (the format allows PNG entries since Vista).
export function buildIcoFromPng(png: Buffer, size: number): Buffer {
  // Six bytes of icon directory followed by one 16-byte entry, all little-endian: 22 bytes, which
  // is also where the PNG starts.
  const header = Buffer.alloc(6 + 16)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(1, 4)
  // Width and height get one byte each, so 256 does not fit and the format writes it as 0; a 48 px
  // icon would store 48.
  header.writeUInt8(size >= 256 ? 0 : size, 6)
  header.writeUInt8(size >= 256 ? 0 : size, 7)
  header.writeUInt8(0, 8)
  header.writeUInt8(0, 9)
  header.writeUInt16LE(1, 10)
  header.writeUInt16LE(32, 12)
  // Length of the PNG, then its offset from the start of the file. The 22 must change with the
  // header length if a second entry is ever added.
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(22, 18)
  return Buffer.concat([header, png])
}

// The mark: an open ring (the "O") around a bright node, on a deep navy tile.
function markSvg(size: number, options: { tile: boolean; inset: number }): string {
  const c = size / 2
  // The inset is a share of the size taken off the ring's radius: at 512 px an inset of 0.06 gives
  // 512 * 0.24 = 122.88 instead of 153.6. The stroke ignores the inset and keeps its weight.
  const r = size * (0.3 - options.inset)
  const stroke = size * 0.085
  // An inset above 0 also squares the corners, since the platform cuts a maskable icon to its own
  // shape. Without an inset the corner radius is 22% of the size, 42.24 px at 192.
  const tile = options.tile
    ? `<rect width="${size}" height="${size}" rx="${options.inset > 0 ? 0 : size * 0.22}" fill="url(#bg)"/>`
    : ''
  // The dash covers 80% of the circumference and the gap after it a full one, so no second dash
  // can start. Rotating by -50 degrees puts the opening at the upper right, and the amber dot sits
  // at about -54.5 degrees, over the ring's starting end.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#0b2a5c"/><stop offset="1" stop-color="#031128"/>
    </linearGradient>
    <linearGradient id="ring" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#2f6bff"/><stop offset="1" stop-color="#5fd4ff"/>
    </linearGradient>
  </defs>
  ${tile}
  <circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="url(#ring)" stroke-width="${stroke}"
    stroke-linecap="round" stroke-dasharray="${2 * Math.PI * r * 0.8} ${2 * Math.PI * r}" transform="rotate(-50 ${c} ${c})"/>
  <circle cx="${c + r * Math.cos(-Math.PI / 3.3)}" cy="${c + r * Math.sin(-Math.PI / 3.3)}" r="${stroke * 0.75}" fill="#ffb547"/>
  <circle cx="${c}" cy="${c}" r="${stroke * 0.7}" fill="#ffffff"/>
</svg>`
}

function backgroundSvg(width: number, height: number): string {
  const lines: string[] = []
  // Both bounds are inclusive: a width of 1920 gives 31 vertical lines from 0 to 1920, while a
  // height of 1080 gives 17 horizontal ones, the last at 1024.
  for (let x = 0; x <= width; x += 64) lines.push(`<line x1="${x}" y1="0" x2="${x}" y2="${height}"/>`)
  for (let y = 0; y <= height; y += 64) lines.push(`<line x1="0" y1="${y}" x2="${width}" y2="${y}"/>`)
  // Later shapes paint over earlier ones: sky, grid, the two glows, then the outlines. Positions
  // are shares of the width and height, but the circles take their radius from the height alone
  // and so stay round.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#031128"/><stop offset="0.55" stop-color="#0a2456"/><stop offset="1" stop-color="#123f8f"/>
    </linearGradient>
    <radialGradient id="glowA" cx="0.8" cy="0.2" r="0.5"><stop offset="0" stop-color="#3d7bff" stop-opacity="0.55"/><stop offset="1" stop-color="#3d7bff" stop-opacity="0"/></radialGradient>
    <radialGradient id="glowB" cx="0.15" cy="0.85" r="0.45"><stop offset="0" stop-color="#25c2ff" stop-opacity="0.35"/><stop offset="1" stop-color="#25c2ff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <g stroke="#ffffff" stroke-opacity="0.045" stroke-width="1">${lines.join('')}</g>
  <rect width="${width}" height="${height}" fill="url(#glowA)"/>
  <rect width="${width}" height="${height}" fill="url(#glowB)"/>
  <g fill="none" stroke="#7fb2ff" stroke-opacity="0.18" stroke-width="2">
    <circle cx="${width * 0.78}" cy="${height * 0.32}" r="${height * 0.34}"/>
    <circle cx="${width * 0.78}" cy="${height * 0.32}" r="${height * 0.22}"/>
    <path d="M0 ${height * 0.78} C ${width * 0.25} ${height * 0.62}, ${width * 0.5} ${height * 0.95}, ${width} ${height * 0.7}"/>
  </g>
</svg>`
}

async function main(): Promise<void> {
  const browser = await launchBrowser()
  // The finally block closes the browser even when a picture fails; otherwise Chromium could be
  // left running.
  try {
    const render = async (svg: string, width: number, height: number, file: string, type: 'png' | 'jpeg') => {
      // A scale factor of 1 makes one CSS pixel one image pixel, so the file measures exactly
      // width by height.
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 })
      // The default body margin would push the drawing down and right and crop its far edges.
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
      // Only PNG has an alpha channel, so only there is the page's white background dropped, which
      // keeps the tile's rounded corners transparent. Quality is a JPEG setting and is left out
      // for PNG.
      await page.screenshot({ path: path.join(out, file), type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 82 } : {}) })
      await page.close()
    }
    await render(markSvg(256, { tile: true, inset: 0 }), 256, 256, 'logo.png', 'png')
    await render(markSvg(192, { tile: true, inset: 0 }), 192, 192, 'icon-192.png', 'png')
    // maskable: a full-bleed tile with the mark inside the safe zone
    await render(markSvg(512, { tile: true, inset: 0.06 }), 512, 512, 'icon-512.png', 'png')
    await render(backgroundSvg(1920, 1080), 1920, 1080, 'login-bg.jpg', 'jpeg')
    fs.mkdirSync(assets, { recursive: true })
    // This picture bypasses the render helper because its bytes are needed in memory: the same PNG
    // is saved as it is and wrapped into the icon file.
    const icon = await browser.newPage({ viewport: { width: 256, height: 256 }, deviceScaleFactor: 1 })
    await icon.setContent(`<html><body style="margin:0;background:transparent">${markSvg(256, { tile: true, inset: 0 })}</body></html>`)
    const png = await icon.screenshot({ type: 'png', omitBackground: true })
    await icon.close()
    fs.writeFileSync(path.join(assets, 'icon.png'), png)
    fs.writeFileSync(path.join(assets, 'icon.ico'), buildIcoFromPng(png, 256))
  } finally {
    await browser.close()
  }
}

await main()
