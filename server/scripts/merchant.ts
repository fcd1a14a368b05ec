// Manages businesses, merchants and takedowns through the running service's operator API, on
// either engine:
//   npm run merchant -w @varnel/server -- add <phone> <business id or exact name>
//   npm run merchant -w @varnel/server -- list | remove <phone> | businesses
//   npm run merchant -w @varnel/server -- business add <name> <address> | business list
//   npm run merchant -w @varnel/server -- campaigns <business> | campaign pause|end <id>
// Reads SERVICE_URL (default http://127.0.0.1:3000) and ADMIN_TOKEN; the token is never printed.

interface Business {
  id: number;
  name: string;
  address: string;
}
interface Campaign {
  id: number;
  business_id: number;
  name: string;
  state: string;
  surplus_amount: number;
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
  businesses                                business ids and names
  business add <name> <address>             add a business (its id is printed)
  business list                             business ids, names and addresses
  campaigns <business id or exact name>     a business's campaigns and their states
  campaign pause <id>                       take a campaign down for now (any business's)
  campaign end <id>                         end a campaign for good (any business's)`;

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

const campaignLine = (c: Campaign) =>
  `${c.id}  ${c.state}  ${c.name}  库存 ${c.surplus_amount}  商户 ${c.business_id}`;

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
    case 'business': {
      const [sub, ...values] = rest;
      if (sub === 'add' && values.length === 2) {
        const [name, address] = values as [string, string];
        const made = await call<Business>('POST', '/businesses.json', { name, address });
        return [`business: ${made.id}  ${made.name}  ${made.address}`];
      }
      if (sub !== 'list' || values.length !== 0) break;
      const businesses = await call<Business[]>('GET', '/businesses.json');
      return businesses.length === 0
        ? ['no businesses']
        : businesses.map((b) => `${b.id}  ${b.name}  ${b.address}`);
    }
    case 'campaigns': {
      const [business] = rest;
      if (!business || rest.length !== 1) break;
      const id = await businessIdOf(business);
      const campaigns = await call<Campaign[]>('GET', `/businesses/${id}/campaigns.json`);
      return campaigns.length === 0 ? ['no campaigns'] : campaigns.map(campaignLine);
    }
    case 'campaign': {
      const [action, id] = rest;
      if ((action !== 'pause' && action !== 'end') || !id || !/^\d+$/.test(id) || rest.length !== 2)
        break;
      const campaign = await call<Campaign>('POST', `/campaigns/${id}/${action}.json`);
      return [`campaign: ${campaignLine(campaign)}`];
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
