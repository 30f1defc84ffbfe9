/** A refusal: HTTP status, French message, and extra fields for the answer. */
export class ApiError extends Error {
  /**
   * `extra` is spread last into the JSON body by `sendError`, so a key named `success` or
   * `message` in it would replace the standard one.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Why the server will not start, in French, said in one line (no stack). */
export class StartupError extends Error {}

/**
 * These texts reach clients as they stand, through `sendError` and the answers written straight to
 * a socket. Tests compare some of them word for word, `unavailable` among them, so a rewording
 * must be made there too.
 */
export const messages = {
  badRequest: 'Requête invalide.',
  invalidJson: 'Le corps de la requête n’est pas un JSON valide.',
  bodyNotObject: 'Le corps de la requête doit être un objet JSON.',
  tooLarge: 'Requête trop volumineuse.',
  unsupportedMedia: 'Type de contenu non pris en charge.',
  unknownAction: 'Action inconnue.',
  notFound: 'Ressource introuvable.',
  methodNotAllowed: 'Méthode non autorisée pour cette action.',
  tooManyRequests: 'Trop de requêtes. Patientez un instant.',
  tooManyConnections: 'Trop de connexions ouvertes depuis votre adresse. Patientez un instant.',
  serverFull: 'Le serveur a trop de connexions ouvertes. Réessayez dans un instant.',
  tooManyLogins: 'Trop de tentatives de connexion. Réessayez plus tard.',
  internal: 'Erreur interne du serveur.',
  unavailable: 'Service momentanément indisponible. Réessayez.',
  badCredentials: 'Identifiants incorrects.',
  codeRequired: 'Code de vérification requis.',
  badCode: 'Code de vérification invalide ou déjà utilisé.',
  missingToken: 'Authentification requise.',
  sessionExpired: 'Session expirée. Reconnectez-vous.',
  accountDisabled: 'Ce compte est désactivé.',
  forbiddenOrigin: 'Origine non autorisée.',
  malformedRequest: 'Requête HTTP mal formée.',
  headersTooLarge: 'En-têtes de la requête trop volumineux.',
  requestTimeout: 'La requête a mis trop de temps à arriver.',
} as const;

/**
 * `retry_after` has to stay a number under this exact key: `sendError` looks for it on a 429 to
 * set the header. With 12, the answer carries `Retry-After: 12` and `retry_after: 12` in its body.
 */
export function tooMany(retryAfter: number, message: string = messages.tooManyRequests): ApiError {
  return new ApiError(429, message, { retry_after: retryAfter });
}
