# Signs one executable in place with one explicitly named code-signing certificate, then verifies the result.
# Run by the built-in script host (5.1): this file stays plain ASCII. The last line of standard output is the
# signing result as one compact JSON object; any failure ends the script with a non-zero exit code.
param(
  [Parameter(Mandatory = $true)][string]$File,
  [string]$Thumbprint,
  [string]$TimestampUrl,
  [string]$SubjectOrganization,
  [string]$SignTool,
  [string]$Description
)

$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

function Fail([string]$Message) {
  [Console]::Error.WriteLine($Message)
  exit 1
}

function First-Value([object[]]$Values) {
  foreach ($value in $Values) {
    if ($null -ne $value -and "$value" -ne '') { return "$value" }
  }
  return ''
}

function Find-SignTool([string]$Given) {
  if ($Given) { return (Resolve-Path -LiteralPath $Given).Path }
  if ($env:VELLORA_SIGNTOOL) { return (Resolve-Path -LiteralPath $env:VELLORA_SIGNTOOL).Path }
  $onPath = Get-Command 'signtool.exe' -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
  if ($onPath) { return $onPath.Source }
  $kits = Join-Path ${env:ProgramFiles(x86)} 'Windows Kits\10\bin'
  if (Test-Path -LiteralPath $kits) {
    $versions = Get-ChildItem -LiteralPath $kits -Directory |
      Where-Object { $_.Name -match '^[0-9]+(\.[0-9]+)*$' } |
      Sort-Object -Property @{ Expression = { [version]($_.Name + $(if ($_.Name -notmatch '\.') { '.0' } else { '' })) } } -Descending
    foreach ($version in $versions) {
      $candidate = Join-Path $version.FullName 'x64\signtool.exe'
      if (Test-Path -LiteralPath $candidate -PathType Leaf) { return $candidate }
    }
  }
  Fail 'signtool.exe was not found; install the Windows SDK or set VELLORA_SIGNTOOL'
}

function Organization-Of([string]$Subject) {
  $match = [regex]::Match($Subject, '(?:^|,)\s*O=([^,]*)')
  if ($match.Success) { return $match.Groups[1].Value.Trim() }
  return ''
}

# 1. The release configuration, from this script's own folder.
$configFile = Join-Path $PSScriptRoot 'release_config.json'
$config = [System.IO.File]::ReadAllText($configFile, [System.Text.Encoding]::UTF8) | ConvertFrom-Json
$signing = $config.signing

# 2. The thumbprint, white space removed and upper-cased.
$thumb = (First-Value @($Thumbprint, $env:VELLORA_CODE_SIGN_THUMBPRINT, $signing.thumbprint)) -replace '\s', ''
$thumb = $thumb.ToUpperInvariant()
if ($thumb -eq '') {
  Fail 'No code-signing thumbprint is configured: pass -Thumbprint, set VELLORA_CODE_SIGN_THUMBPRINT or fill signing.thumbprint in release_config.json'
}
if ($thumb -notmatch '^[0-9A-F]{40}$') { Fail 'Code-signing thumbprint must be a 40-character SHA-1 thumbprint' }

# 3. The time-stamp server.
$timestamp = First-Value @($TimestampUrl, $env:VELLORA_TIMESTAMP_URL, $signing.timestampUrl)
if ($timestamp -notmatch '^https?://') { Fail 'Timestamp URL must be an http(s) RFC3161 endpoint' }

# 4. The expected organisation.
$organization = First-Value @($SubjectOrganization, $signing.subjectOrganization)

# 5. The file, as a full path.
$target = (Resolve-Path -LiteralPath $File).Path
if (-not (Test-Path -LiteralPath $target -PathType Leaf)) { Fail "File to sign was not found: $target" }

# 6. Exactly the certificate with that thumbprint, in the user's store first, then the machine's.
$store = 'CurrentUser'
$certificate = Get-Item -LiteralPath "Cert:\CurrentUser\My\$thumb" -ErrorAction SilentlyContinue
if (-not $certificate) {
  $store = 'LocalMachine'
  $certificate = Get-Item -LiteralPath "Cert:\LocalMachine\My\$thumb" -ErrorAction SilentlyContinue
}
if (-not $certificate) { Fail "Code-signing certificate is not available in CurrentUser\My or LocalMachine\My: $thumb" }

# 7. The organisation of the subject, exactly.
$subject = $certificate.Subject
if ((Organization-Of $subject) -cne $organization) {
  Fail "Code-signing certificate organization is not exactly O=${organization}: $subject"
}

# 8. The validity period.
$now = Get-Date
if ($now -lt $certificate.NotBefore -or $now -gt $certificate.NotAfter) {
  Fail "Code-signing certificate is outside its validity period: $thumb"
}

# 9. Code signing among the enhanced key usages.
$usages = @($certificate.EnhancedKeyUsageList | ForEach-Object { $_.ObjectId })
if ($usages -notcontains '1.3.6.1.5.5.7.3.3') { Fail "Certificate is not enabled for code signing: $thumb" }

# 10. signtool.
$tool = Find-SignTool $SignTool

# 11. Sign, the certificate always named by its thumbprint.
$arguments = @('sign', '/fd', 'sha256', '/sha1', $thumb, '/s', 'My')
if ($store -eq 'LocalMachine') { $arguments += '/sm' }
$arguments += @('/tr', $timestamp, '/td', 'sha256')
if ($Description) { $arguments += @('/d', $Description) }
$arguments += $target
$output = & $tool @arguments 2>&1
$code = $LASTEXITCODE
if ($code -ne 0) {
  foreach ($line in @($output)) { [Console]::Error.WriteLine("$line") }
  Fail "signtool failed (exit $code) for $target"
}

# 12. Verify what was signed.
$verifier = Join-Path $PSScriptRoot 'verify_signature.ps1'
$lines = @(& $verifier -File $target -ExpectedThumbprint $thumb -ExpectedSubjectOrganization $organization)
$check = $null
if ($lines.Count -gt 0) { $check = "$($lines[$lines.Count - 1])" | ConvertFrom-Json }
if (-not $check -or $check.status -ne 'verified' -or $check.thumbprint -ne $thumb) {
  Fail 'Post-signing verification did not confirm the signature'
}

# 13. The signing result.
$result = [ordered]@{
  status = 'signed'
  file = $target
  thumbprint = $thumb
  subject = $subject
  organization = Organization-Of $subject
  timestampUrl = $timestamp
  timestamper = $check.timestamper
  store = $store
}
Write-Output ($result | ConvertTo-Json -Compress)
