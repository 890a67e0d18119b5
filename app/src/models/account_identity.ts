// Who and where the signed-in user is: the name, the account country and its currency, and a status
// line. Built from the user's profile metadata, completed from the linked desktop's profile.

interface Country {
  readonly name: string;
  readonly currency: string;
}

const COUNTRIES: ReadonlyMap<string, Country> = new Map([
  ['ZA', { name: 'South Africa', currency: 'ZAR' }],
  ['NL', { name: 'Netherlands', currency: 'EUR' }],
  ['ID', { name: 'Indonesia', currency: 'IDR' }],
  ['US', { name: 'United States', currency: 'USD' }],
  ['GB', { name: 'United Kingdom', currency: 'GBP' }],
  ['XX', { name: 'Other / Custom', currency: 'USD' }],
]);

export const UNKNOWN_COUNTRY = 'Account country not available';
export const UNKNOWN_STATUS = 'Not available';

const isNone = (value: unknown): boolean => value === null || value === undefined;

export class AccountIdentity {
  constructor(
    readonly displayName: string,
    readonly countryName: string,
    readonly status: string,
    /** ISO 4217 code of the account country; null when the country is unknown. */
    readonly currency: string | null,
  ) {}

  /** The country, followed by " · " and the currency when there is one. */
  get location(): string {
    return this.currency === null ? this.countryName : this.countryName + ' · ' + this.currency;
  }

  withStatus(status: string): AccountIdentity {
    return new AccountIdentity(this.displayName, this.countryName, status, this.currency);
  }

  static fromMetadata(metadata: Readonly<Record<string, unknown>> | null | undefined): AccountIdentity {
    const values = metadata ?? {};
    const name = [values['username'], values['full_name'], values['name']].find((value) => !isNone(value));
    const code = values['country_code'];
    const country = isNone(code) ? undefined : COUNTRIES.get(String(code).toUpperCase());
    return new AccountIdentity(
      isNone(name) ? '' : String(name).trim(),
      country?.name ?? UNKNOWN_COUNTRY,
      UNKNOWN_STATUS,
      country?.currency ?? null,
    );
  }
}
