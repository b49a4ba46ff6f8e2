/** The release environment the application works against. */
export type AppEnvironment = 'prod' | 'test';

export const APP_ENVIRONMENTS: readonly AppEnvironment[] = ['prod', 'test'];

export function isAppEnvironment(value: unknown): value is AppEnvironment {
  return value === 'prod' || value === 'test';
}

/** The endpoints and help links of one environment. */
export interface EnvironmentUrls {
  assetsBase: string;
  knowledgeBase: string;
  supportTicket: string;
  supportEmail: string;
  lightburnDownload: string;
}

const RELEASE_HOST = 'https://releases.orvane.example';
const HELP_LINKS = {
  knowledgeBase: 'https://support.orvane.example/hc/en-us',
  supportTicket:
    'https://support.orvane.example/hc/en-us/requests/new?ticket_form_id=3150241&tf_description=Orvane%20Product%20Registration',
  supportEmail: 'support@orvane.example',
  lightburnDownload: 'https://www.orvane.example/pages/lightburn',
} as const;

/** Fixed endpoint table; only the assets base differs between the environments. */
export const ENV_URLS: Readonly<Record<AppEnvironment, EnvironmentUrls>> = {
  prod: { assetsBase: `${RELEASE_HOST}/assets`, ...HELP_LINKS },
  test: { assetsBase: `${RELEASE_HOST}/assets-test`, ...HELP_LINKS },
};
