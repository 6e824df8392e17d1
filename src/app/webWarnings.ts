/** The phone prints no such warnings; see webWarnings.web.ts. */
export function quietKnownWebWarnings(): void {}
