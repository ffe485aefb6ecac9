// `npm start`: build the app if needed, then serve app and API on one port with the demo bar.
import { ensureBuild } from './ensure-build'

ensureBuild()
process.env.VELLORA_DEMO ??= '1'
await import('../server/src/main')
