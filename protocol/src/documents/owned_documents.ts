/** Collections whose documents belong to the handler named in their owner key. */
export const HANDLER_OWNED_COLLECTIONS = ['dogs', 'alerts', 'searches'] as const;

/** The key naming a dog's or an alert's handler; the owner can never hand it to another. */
export const OWNER_KEY = 'handlerId';
