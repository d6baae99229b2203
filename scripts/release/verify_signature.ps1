# Checks the Authenticode signature of one file: valid, by the certificate with the expected thumbprint (and, when
# given, the expected subject organisation), time-stamped. Run by the built-in script host (5.1): plain ASCII.
# The last line of standard output is one JSON object; "verified" only when every check passed.
param(
  [Parameter(Mandatory = $true)][string]$File,
  [Parameter(Mandatory = $true)][string]$ExpectedThumbprint,
  [string]$ExpectedSubjectOrganization
)

$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$target = (Resolve-Path -LiteralPath $File).Path
$expected = ($ExpectedThumbprint -replace '\s', '').ToUpperInvariant()
$signature = Get-AuthenticodeSignature -LiteralPath $target
$signer = $signature.SignerCertificate
$thumbprint = ''
$subject = ''
if ($signer) {
  $thumbprint = $signer.Thumbprint.ToUpperInvariant()
  $subject = $signer.Subject
}
$timestamper = ''
if ($signature.TimeStamperCertificate) { $timestamper = $signature.TimeStamperCertificate.Subject }

$status = 'verified'
if ("$($signature.Status)" -ne 'Valid') { $status = "signature_$("$($signature.Status)".ToLowerInvariant())" }
elseif ($thumbprint -ne $expected) { $status = 'thumbprint_mismatch' }
elseif ($timestamper -eq '') { $status = 'timestamp_missing' }
elseif ($ExpectedSubjectOrganization) {
  $match = [regex]::Match($subject, '(?:^|,)\s*O=([^,]*)')
  $organization = ''
  if ($match.Success) { $organization = $match.Groups[1].Value.Trim() }
  if ($organization -cne $ExpectedSubjectOrganization) { $status = 'organization_mismatch' }
}

$hash = (Get-FileHash -LiteralPath $target -Algorithm SHA256).Hash.ToLowerInvariant()
$size = (Get-Item -LiteralPath $target).Length
$result = [ordered]@{
  status = $status
  thumbprint = $thumbprint
  subject = $subject
  sha256 = $hash
  size = $size
  timestamper = $timestamper
}
Write-Output ($result | ConvertTo-Json -Compress)
