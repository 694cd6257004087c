// Before the tests: the browser tests need Debian's Chromium and CJK fonts.
import { existsSync, readdirSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { join, delimiter } from 'node:path'

/**
 * Checks only that a file of this name exists in some PATH directory, not that it can be run.
 */
function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((d) => existsSync(join(d, name)))
}
/**
 * A CHROMIUM_PATH that names a missing file does not fail the check; the lookup goes on to PATH.
 */
const hasChromium = () => (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) || onPath('chromium') || onPath('chromium-browser')
// Other Noto packages use the same folders; only the CJK files show the Chinese text.
const hasCjkFonts = () => ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/truetype/noto'].some((d) => {
  // readdirSync throws where the folder does not exist; that counts as no fonts there, and the
  // other folder is still tried.
  try { return readdirSync(d).some((f) => /CJK/i.test(f)) } catch { return false }
})

if (hasChromium() && hasCjkFonts()) process.exit(0)

/**
 * Platforms without getuid, such as Windows, give undefined here and so count as not root.
 */
const isRoot = process.getuid?.() === 0
if (isRoot && onPath('apt-get')) {
  console.log('Installing chromium and fonts-noto-cjk through apt-get ...')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  try {
    execSync('apt-get update -qq', { stdio: 'inherit', env })
    execSync('apt-get install -y -qq chromium fonts-noto-cjk', { stdio: 'inherit', env })
  } catch {
    console.error('apt-get could not install chromium and fonts-noto-cjk')
    process.exit(1)
  }
  process.exit(0)
}
if (!hasChromium()) {
  console.error('The browser tests need Chromium: install Debian\'s "chromium" and "fonts-noto-cjk" (or set CHROMIUM_PATH).')
  process.exit(1)
}
// Reached only with Chromium present, so missing fonts alone give a warning and a zero exit
// status.
console.warn('fonts-noto-cjk is missing: Chinese text in screenshots will show as boxes (apt-get install fonts-noto-cjk).')
