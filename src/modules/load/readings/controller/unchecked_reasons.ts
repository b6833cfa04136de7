/**
 * The line under the catch-all message of a read whose shipping-period check got no usable
 * answer, by why: nothing was recorded and the drum can be read again.
 */
export const UNCHECKED_REASONS = {
  offline:
    'Aparelho sem conexão com a rede: o produto não foi registrado. Conecte o aparelho e leia o código novamente.',
  server:
    'O servidor não respondeu à verificação: o produto não foi registrado. Leia o código novamente.',
  session:
    'A sessão terminou: o produto não foi registrado. Toque em "Fazer login" e, depois do login, leia o código novamente.',
} as const;
export type UncheckedCause = keyof typeof UNCHECKED_REASONS;
export const LOGIN_AGAIN = 'Fazer login';
