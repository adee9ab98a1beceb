// Placeholder: replaced by the throwaway PostgreSQL cluster set-up.
export default async function setup(): Promise<void> {}
