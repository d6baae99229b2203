# Checks the Node runtime that ships: an x64 executable signed by the OpenJS Foundation with a valid signature, and
# its version (v22 or v24, as the package manifest takes it). Plain ASCII for the 5.1 script host; one JSON line.
param([Parameter(Mandatory = $true)][string]$Node)
$ErrorActionPreference = 'Stop'

function Fail([string]$Message) {
  [Console]::Error.WriteLine($Message)
  exit 1
}

$file = (Resolve-Path -LiteralPath $Node).Path
if (-not (Test-Path -LiteralPath $file -PathType Leaf)) { Fail "Node runtime was not found: $file" }
$signature = Get-AuthenticodeSignature -LiteralPath $file
if ("$($signature.Status)" -ne 'Valid') { Fail "Node runtime signature is not valid: $($signature.Status)" }
$subject = "$($signature.SignerCertificate.Subject)"
if ($subject -notmatch '(^|,)\s*O="?OpenJS Foundation"?\s*(,|$)') { Fail "Node runtime is not signed by the OpenJS Foundation: $subject" }
$version = (& $file --version).Trim()
if ($version -notmatch '^v(22|24)\.[0-9]+\.[0-9]+$') { Fail "Unsupported Node runtime version: $version" }
$arch = (& $file -p 'process.arch').Trim()
if ($arch -ne 'x64') { Fail "Node runtime is not x64: $arch" }
$result = [ordered]@{ status = 'verified'; version = $version; file = $file; subject = $subject }
Write-Output ($result | ConvertTo-Json -Compress)
