// Run with --disallow-code-generation-from-strings: V8 then refuses eval and new Function, as a
// browser does under a Content-Security-Policy without 'unsafe-eval'.
import { checkedReply, LoginReply } from '../src/index.js';

const good = { code: 0, msg: 'success', data: { accessToken: 'a', refreshToken: 'r', tokenType: 'Bearer', expiresIn: 60 } };
const accepted = checkedReply(LoginReply, good, 'the login reply').data.accessToken;
let refused = '';
try {
  checkedReply(LoginReply, { ...good, data: { ...good.data, expiresIn: '60' } }, 'the login reply');
} catch (error) {
  refused = error instanceof Error ? error.message : String(error);
}
let evalBlocked = false;
try {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the probe shows that code generation is refused here
  new Function('return 1');
} catch {
  evalBlocked = true;
}
process.stdout.write(JSON.stringify({ accepted, refused, evalBlocked }));
