/** One news item; further fields the service sends travel along untouched. */
export type NewsItem = {
  title?: string;
  description?: string;
  date?: string;
  image?: string;
  source_url?: string;
  [field: string]: unknown;
};

/** One person of the party directory; further fields travel along untouched. */
export type MemberRecord = {
  name?: string;
  description?: string;
  image?: string;
  period_from?: string;
  period_to?: string;
  email?: string;
  executive_title?: string;
  [field: string]: unknown;
};
