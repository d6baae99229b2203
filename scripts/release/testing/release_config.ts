// A release configuration that passes every check, for tests to start from.
export const VALID_RELEASE_CONFIG = {
  repository: "Lark-spire/larkspire_2.desk-top",
  downloadHost: "dl.releases.example.com",
  bucket: "lk2-releases",
  catalogOrigin: "https://catalog.example.com:8443",
  signing: { required: false, thumbprint: "", subjectOrganization: "Larkspire", timestampUrl: "http://ts.example" },
  catalogKeyId: "release-2026-09",
  accessOrigin: "https://access.example.com",
};
