// `node scripts/web-build.mjs`: builds app/dist when its sources changed (the browser tests call this before they start).
// The build for the browser tests must reach the service that serves it, so EXPO_PUBLIC_API_URL is left out.
import { ensureWebBuild, webBuildEnv } from './lib.mjs';

process.exitCode = (await ensureWebBuild(webBuildEnv())) ? 0 : 1;
