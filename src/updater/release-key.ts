// The public half of the release signing key. Until it is committed here the
// placeholder stands, and a build with it trusts no manifest at all. The private
// half and the signing of "latest.json" never live in this repository.

export const updateKeyPlaceholder = "REPLACE_WITH_ED25519_PUBLIC_KEY_FROM_GENERATE_UPDATE_SIGNING_KEY";

export const builtInManifestPublicKey: string = updateKeyPlaceholder;
