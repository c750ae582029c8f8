// The service domain alone, free of the process: the local pages' bundles import it too.

/** The service domain: it and every subdomain of it are service hosts. */
export const SERVICE_DOMAIN = 'zorp.com';
