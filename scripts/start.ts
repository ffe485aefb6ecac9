// `npm start`: build the app if needed, then serve app and API on one port — the demo bar from the
// TypeScript sources, or in production (VELLORA_DEMO=0) the compiled service under plain node.
import { spawn } from 'node:child_process'
import { readConfig } from '../server/src/config'
import { SERVER_ENTRY } from './build-state'
import { ensureBuild, ensureServerBuild } from './ensure-build'

ensureBuild()
process.env.VELLORA_DEMO ??= '1'
if (readConfig().demo) {
  await import('../server/src/main')
} else {
  ensureServerBuild()
  // its own process group: a Ctrl-C reaches it once, from here, and it closes in its own time
  const child = spawn(process.execPath, ['--enable-source-maps', SERVER_ENTRY], { stdio: 'inherit', detached: true })
  let sent = false
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      if (!sent) child.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig)
      sent = true
    })
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}
