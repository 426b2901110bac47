import type { PaymentSettings } from './settings.js';

/** What the provider answered, or why it could not be asked. */
export type ProviderAnswer =
  { ok: true; body: Record<string, unknown> } | { ok: false; status: number; reason: string };

/** Form encoding with the provider's bracketed keys for nested values. */
export function formEncode(values: Record<string, unknown>, prefix = '', out = new URLSearchParams()) {
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined || v === null) continue;
    const key = prefix ? `${prefix}[${k}]` : k;
    if (typeof v === 'object') formEncode(v as Record<string, unknown>, key, out);
    else out.append(key, String(v));
  }
  return out;
}

async function call(
  s: PaymentSettings,
  method: 'GET' | 'POST',
  url: string,
  form?: Record<string, unknown>,
  account?: string,
): Promise<ProviderAnswer> {
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers: {
        Authorization: `Bearer ${s.secretKey}`,
        Accept: 'application/json',
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        ...(account ? { 'Stripe-Account': account } : {}),
      },
      body: form ? formEncode(form).toString() : undefined,
      signal: AbortSignal.timeout(s.timeoutMs),
    });
  } catch (err) {
    return { ok: false, status: 0, reason: `provider unreachable (${(err as Error).name})` };
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    /* not JSON */
  }
  const obj = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (res.ok && obj) return { ok: true, body: obj };
  // Both the REST errors ({error: {type, code}}) and the OAuth ones ({error: "invalid_grant"}) name a kind.
  const err = obj?.error;
  const kind =
    typeof err === 'string'
      ? err
      : ((err as { code?: string; type?: string })?.code ?? (err as { type?: string })?.type);
  return {
    ok: false,
    status: res.status,
    reason: `provider answered ${res.status}${kind ? ` (${String(kind).slice(0, 60)})` : ''}`,
  };
}

/** A hosted checkout session in US dollars on the church's connected account. */
export function createCheckoutSession(
  s: PaymentSettings,
  input: { account: string; cents: number; email?: string; successUrl: string; cancelUrl: string },
) {
  return call(
    s,
    'POST',
    `${s.apiUrl}/v1/checkout/sessions`,
    {
      mode: 'payment',
      submit_type: 'donate',
      line_items: {
        0: {
          quantity: 1,
          price_data: { currency: 'usd', unit_amount: input.cents, product_data: { name: 'Donation' } },
        },
      },
      customer_email: input.email,
      payment_intent_data: input.email ? { receipt_email: input.email } : undefined,
      success_url: input.successUrl,
      cancel_url: input.cancelUrl,
    },
    input.account,
  );
}

export function retrieveCheckoutSession(s: PaymentSettings, account: string, id: string) {
  return call(s, 'GET', `${s.apiUrl}/v1/checkout/sessions/${encodeURIComponent(id)}`, undefined, account);
}

/** Turns the authorisation code of a finished connection into the connected account. */
export function exchangeCode(s: PaymentSettings, code: string) {
  return call(s, 'POST', `${s.connectUrl}/oauth/token`, { grant_type: 'authorization_code', code });
}
