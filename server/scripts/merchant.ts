// Manages merchants through the running service's operator API, on either engine:
//   npm run merchant -w @varnel/server -- add <phone> <business id or exact name>
//   npm run merchant -w @varnel/server -- list | remove <phone> | businesses
// Reads SERVICE_URL (default http://127.0.0.1:3000) and ADMIN_TOKEN; the token is never printed.

interface Business {
  id: number;
  name: string;
  address: string;
}
interface Merchant {
  phone_number: string;
  name: string;
  business: { id: number; name: string };
}

const USAGE = `usage: npm run merchant -w @varnel/server -- <command>
  add <phone> <business id or exact name>   make a number a merchant of one business
  list                                      the merchants and their businesses
  remove <phone>                            a merchant back to a plain user
  businesses                                business ids and names`;

class Failure extends Error {}

const serviceUrl = (process.env.SERVICE_URL?.trim() || 'http://127.0.0.1:3000').replace(/\/+$/, '');
const adminToken = process.env.ADMIN_TOKEN?.trim();

async function call<T>(method: string, path: string, body?: object): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${serviceUrl}/api/admin${path}`, {
      method,
      headers: {
        authorization: `Bearer ${adminToken}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
  } catch (error) {
    const reason = error instanceof Error ? (error.cause ?? error).toString() : String(error);
    throw new Failure(`cannot reach the service at ${serviceUrl}: ${reason}`);
  }
  const text = await response.text();
  if (response.ok) return JSON.parse(text) as T;
  if (response.status === 404 && !text.includes('"errors"')) {
    throw new Failure(
      `the operator API is off at ${serviceUrl}: start the service with ADMIN_TOKEN`,
    );
  }
  let message = text;
  try {
    message = (JSON.parse(text) as { errors?: string }).errors ?? text;
  } catch {
    // not JSON: shown as it came
  }
  throw new Failure(`${response.status}: ${message}`);
}

const merchantLine = (m: Merchant) =>
  `${m.phone_number}  ${m.name}  ${m.business.id} ${m.business.name}`;

async function businessIdOf(given: string): Promise<number> {
  const businesses = await call<Business[]>('GET', '/businesses.json');
  const byId = /^\d+$/.test(given) ? businesses.find((b) => b.id === Number(given)) : undefined;
  if (byId) return byId.id;
  const named = businesses.filter((b) => b.name === given);
  if (named.length === 1) return named[0]!.id;
  if (named.length > 1) {
    throw new Failure(
      `several businesses are named "${given}": give the id (${named.map((b) => b.id).join(', ')})`,
    );
  }
  throw new Failure(`no business with the id or exact name "${given}" (see: businesses)`);
}

async function run(args: string[]): Promise<string[]> {
  const [command, ...rest] = args;
  if (!adminToken) throw new Failure("set ADMIN_TOKEN to the service's operator secret");
  switch (command) {
    case 'add': {
      const [phone, business] = rest;
      if (!phone || !business || rest.length !== 2) break;
      const merchant = await call<Merchant>('POST', '/merchants.json', {
        phone_number: phone,
        business_id: await businessIdOf(business),
      });
      return [`merchant: ${merchantLine(merchant)}`];
    }
    case 'list': {
      if (rest.length !== 0) break;
      const merchants = await call<Merchant[]>('GET', '/merchants.json');
      return merchants.length === 0 ? ['no merchants'] : merchants.map(merchantLine);
    }
    case 'remove': {
      const [phone] = rest;
      if (!phone || rest.length !== 1) break;
      const merchant = await call<Merchant>(
        'DELETE',
        `/merchants/${encodeURIComponent(phone)}.json`,
      );
      return [`no longer a merchant: ${merchantLine(merchant)}`];
    }
    case 'businesses': {
      if (rest.length !== 0) break;
      const businesses = await call<Business[]>('GET', '/businesses.json');
      return businesses.map((b) => `${b.id}  ${b.name}  ${b.address}`);
    }
  }
  throw new Failure(USAGE);
}

try {
  process.stdout.write(`${(await run(process.argv.slice(2))).join('\n')}\n`);
} catch (error) {
  if (!(error instanceof Failure)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 1;
}
