// Where practice keeps its profile, apart from the rest of practice so the start's first step can name it.
/** The practice profile lies beside the normal one, never inside it: nothing of either reaches the other. */
export const practiceProfile = (profile: string) => `${profile.replace(/(?<![\\/])[\\/]+$/, "")}-practice`;
