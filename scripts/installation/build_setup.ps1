# Builds the setup program: the package tree as one ZIP, the setup source with that ZIP's SHA-256 built in,
# compiled by the .NET Framework 4 64-bit compiler, checked to end exactly at its image end, then the ZIP appended
# as the overlay (magic, 8-byte little-endian length, bytes). Plain ASCII for the 5.1 script host. The last line
# of output is the setup build record; any failure throws its message.
param(
  [Parameter(Mandatory = $true)][string]$PackageRoot,
  [Parameter(Mandatory = $true)][string]$OutputDirectory,
  [Parameter(Mandatory = $true)][string]$Version,
  [string]$Archive,
  [string]$ArchiveSha256
)
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$InstallProduct = 'corvantis'
$ProductName = 'Larkspire 2'
$FileName = 'Larkspire2'
$PayloadMagic = 'VELLORA-SETUP-PAYLOAD-2'
$MaxArchiveBytes = 1572864000
$MaxManifestBytes = 16MB
$Utf8 = New-Object Text.UTF8Encoding $false

Add-Type -AssemblyName System.IO.Compression
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type -AssemblyName System.IO.Compression.FileSystem

function Sha256-Of([string]$File) {
  return (Get-FileHash -LiteralPath $File -Algorithm SHA256).Hash.ToLowerInvariant()
}

# 1. The version: three dot-joined numbers; the channel lives in the manifest.
if ($Version -notmatch '^[0-9]+\.[0-9]+\.[0-9]+$') { throw 'Invalid package version' }

# 2. The package manifest.
$manifestFile = Join-Path $PackageRoot 'package-manifest.json'
$manifest = [IO.File]::ReadAllText($manifestFile, [Text.Encoding]::UTF8) | ConvertFrom-Json
if ($manifest.schemaVersion -ne 2 -or $manifest.product -ne $InstallProduct -or $manifest.version -ne $Version) {
  throw 'Package metadata mismatch'
}

# 3. Never over an earlier build.
$name = "$FileName-Setup-$Version"
$zip = Join-Path $OutputDirectory "$name.zip"
$exe = Join-Path $OutputDirectory "$name.exe"
if ((Test-Path -LiteralPath $zip) -or (Test-Path -LiteralPath $exe)) { throw 'Build output already exists' }

# 4. The package archive: a reused one by its checksum, else a new one in manifest order.
if ($Archive) {
  if ($ArchiveSha256 -notmatch '^[0-9A-Fa-f]{64}$' -or (Sha256-Of $Archive) -ne $ArchiveSha256.ToLowerInvariant()) {
    throw 'Cached archive checksum mismatch'
  }
  Copy-Item -LiteralPath $Archive -Destination $zip
} else {
  if ($ArchiveSha256) { throw 'Archive path required' }
  $stream = [IO.File]::Open($zip, [IO.FileMode]::CreateNew)
  try {
    $writer = New-Object IO.Compression.ZipArchive($stream, [IO.Compression.ZipArchiveMode]::Create)
    try {
      $level = [IO.Compression.CompressionLevel]::Optimal
      [void][IO.Compression.ZipFileExtensions]::CreateEntryFromFile($writer, $manifestFile, 'package-manifest.json', $level)
      foreach ($entry in $manifest.files) {
        $source = Join-Path $PackageRoot ($entry.path -replace '/', '\')
        [void][IO.Compression.ZipFileExtensions]::CreateEntryFromFile($writer, $source, $entry.path, $level)
      }
    } finally { $writer.Dispose() }
  } finally { $stream.Dispose() }
}

# 5. The size the setup program supports.
$archiveBytes = (Get-Item -LiteralPath $zip).Length
if ($archiveBytes -gt $MaxArchiveBytes) { throw 'Installer payload exceeds the supported build limit' }

# 6. Its checksum; a reused archive must still be the one named.
$zipSha = Sha256-Of $zip
if ($Archive -and $zipSha -ne $ArchiveSha256.ToLowerInvariant()) { throw 'Copied archive checksum mismatch' }

# 7. The manifest inside is the package tree's.
$read = [IO.Compression.ZipFile]::OpenRead($zip)
try {
  $inner = $read.GetEntry('package-manifest.json')
  if ($null -eq $inner -or $inner.Length -gt $MaxManifestBytes) { throw 'Archive metadata missing or too large' }
  $innerStream = $inner.Open()
  try {
    $sha = [Security.Cryptography.SHA256]::Create()
    $innerSha = ([BitConverter]::ToString($sha.ComputeHash($innerStream)) -replace '-', '').ToLowerInvariant()
  } finally { $innerStream.Dispose() }
} finally { $read.Dispose() }
if ($innerSha -ne (Sha256-Of $manifestFile)) { throw 'Cached archive metadata mismatch' }

# 8. The setup source with the archive's checksum and the version attributes.
$sourceFile = Join-Path $PSScriptRoot 'Setup.cs'
$lines = [IO.File]::ReadAllText($sourceFile, [Text.Encoding]::UTF8).Replace('__ZIP_SHA256__', $zipSha) -split "`r?`n"
$productLine = -1
for ($index = 0; $index -lt $lines.Count; $index++) {
  if ($lines[$index] -match ('^\s*\[assembly:\s*AssemblyProduct\("' + [regex]::Escape($ProductName) + '"\)\]')) { $productLine = $index; break }
}
if ($productLine -lt 0) { throw 'Setup product attribute missing' }
$versioned = New-Object Collections.Generic.List[string]
for ($index = 0; $index -lt $lines.Count; $index++) {
  $versioned.Add($lines[$index])
  if ($index -eq $productLine) {
    $versioned.Add("[assembly: AssemblyVersion(`"$Version.0`")]")
    $versioned.Add("[assembly: AssemblyFileVersion(`"$Version.0`")]")
  }
}
$generated = Join-Path $OutputDirectory "$name.cs"
[IO.File]::WriteAllText($generated, ($versioned -join "`r`n"), $Utf8)

# 9. Compile, a Windows application for any CPU with the product icon.
$icon = Join-Path (Split-Path (Split-Path $PSScriptRoot -Parent) -Parent) 'desktop\brand\vellora_app.ico'
if (-not (Test-Path -LiteralPath $icon -PathType Leaf)) { throw 'Product icon missing' }
$csc = Join-Path $env:WINDIR 'Microsoft.NET\Framework64\v4.0.30319\csc.exe'
$references = @(
  [Windows.Forms.Form].Assembly.Location,
  [Drawing.Icon].Assembly.Location,
  [IO.Compression.ZipArchive].Assembly.Location,
  [IO.Compression.ZipFile].Assembly.Location
) | ForEach-Object { "/reference:$_" }
& $csc /nologo /target:winexe /platform:anycpu /optimize+ "/win32icon:$icon" @references "/out:$exe" $generated
if ($LASTEXITCODE -ne 0) { throw 'Installer compilation failed' }

# 10. The image must end exactly where its last section's raw data ends.
$image = [IO.File]::ReadAllBytes($exe)
if ($image.Length -lt 64 -or $image[0] -ne 0x4D -or $image[1] -ne 0x5A) { throw 'Installer image is not a PE file' }
$peOffset = [BitConverter]::ToInt32($image, 0x3C)
if ($peOffset -lt 0 -or $peOffset + 24 -gt $image.Length -or [BitConverter]::ToUInt32($image, $peOffset) -ne 0x00004550) {
  throw 'Installer image has no PE header'
}
$sections = [BitConverter]::ToUInt16($image, $peOffset + 6)
$optionalSize = [BitConverter]::ToUInt16($image, $peOffset + 20)
$table = $peOffset + 24 + $optionalSize
if ($sections -eq 0 -or $table + 40 * $sections -gt $image.Length) { throw 'Installer image section table is invalid' }
$imageEnd = 0
for ($section = 0; $section -lt $sections; $section++) {
  $at = $table + 40 * $section
  $rawSize = [BitConverter]::ToUInt32($image, $at + 16)
  $rawPointer = [BitConverter]::ToUInt32($image, $at + 20)
  if ($rawSize -gt 0 -and $rawPointer + $rawSize -gt $imageEnd) { $imageEnd = $rawPointer + $rawSize }
}
if ($image.Length -ne $imageEnd) { throw 'Installer image has unexpected trailing data' }

# 11. The overlay, appended with no sharing and flushed.
$out = [IO.File]::Open($exe, [IO.FileMode]::Append, [IO.FileAccess]::Write, [IO.FileShare]::None)
try {
  $magic = [Text.Encoding]::ASCII.GetBytes($PayloadMagic)
  $out.Write($magic, 0, $magic.Length)
  $length = [BitConverter]::GetBytes([Int64]$archiveBytes)
  $out.Write($length, 0, 8)
  $in = [IO.File]::OpenRead($zip)
  try { $in.CopyTo($out) } finally { $in.Dispose() }
  $out.Flush($true)
} finally { $out.Dispose() }

# 12. The record.
Remove-Item -LiteralPath $generated -Force
$record = [ordered]@{
  status = 'built'
  version = $Version
  file = (Resolve-Path -LiteralPath $exe).Path
  sha256 = Sha256-Of $exe
  bytes = (Get-Item -LiteralPath $exe).Length
  signed = $false
  signer = $null
}
$json = $record | ConvertTo-Json -Compress
[IO.File]::WriteAllText((Join-Path $OutputDirectory "$name.json"), $json, $Utf8)
Write-Output $json
