// `npm start`: the app with its stand-in server on loopback, for a person to try.
import { defaultStandInServerPort } from './build_settings.ts';
import { startStack } from '../testbed/stack.ts';

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  // A blank variable counts as unset; otherwise Number('') would give 0, which passes the range
  // check below.
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  // "8080" passes; "abc" becomes NaN and "80.5" is no integer, so both fail here, as does 70000 by
  // range.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number (0..65535), got "${raw}"`);
    process.exit(1);
  }
  return port;
}

const appPort = portSetting('PORT', 5173);
const serverPort = portSetting('SERVER_PORT', defaultStandInServerPort);

try {
  console.log('Building TOLVANE…');
  const stack = await startStack({ appPort, serverPort, outDir: 'dist' });
  console.log('');
  console.log(`  TOLVANE app:        ${stack.appUrl}`);
  console.log(`  stand-in server:    ${stack.serverUrl}`);
  console.log('');
  console.log('Open the app address in Chromium. To sign in, enter any mobile number and ask for');
  console.log('a code: the stand-in server prints it below ("SMS code for …"). Ctrl+C stops both.');
  const stop = (): void => {
    // The exit waits for close() to settle, and a failed close shows as exit code 1.
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, the handler is gone after the first Ctrl+C, so a second one ends the process even
  // if close() hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE') {
    console.error(
      `A port is already in use (${err.message}). Set PORT or SERVER_PORT to free ones.`,
    );
  } else {
    // A thrown value without a stack, such as a string, is printed as text.
    console.error(err.stack ?? String(e));
  }
  process.exit(1);
}
