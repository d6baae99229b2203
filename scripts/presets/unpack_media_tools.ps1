# Takes ffmpeg.exe, ffprobe.exe and LICENSE.txt out of the pinned Windows media archive: exactly one entry of each,
# named the archive root, a slash and its path (case-sensitive), at most 400 MiB, written under its file name alone.
param(
  [Parameter(Mandatory = $true)][string]$Archive,
  [Parameter(Mandatory = $true)][string]$Destination,
  [Parameter(Mandatory = $true)][string]$ArchiveRoot
)
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.IO.Compression
Add-Type -AssemblyName System.IO.Compression.FileSystem
$limit = 400MB
$zip = [IO.Compression.ZipFile]::OpenRead((Resolve-Path -LiteralPath $Archive).ProviderPath)
try {
  New-Item -ItemType Directory -Path $Destination -Force | Out-Null
  foreach ($tool in @('bin/ffmpeg.exe', 'bin/ffprobe.exe', 'LICENSE.txt')) {
    $wanted = $ArchiveRoot + '/' + $tool
    $found = @($zip.Entries | Where-Object { $_.FullName -ceq $wanted })
    if ($found.Count -ne 1 -or $found[0].Length -gt $limit) { throw 'invalid_media_archive' }
    $target = Join-Path $Destination ($tool.Split('/')[-1])
    if (Test-Path -LiteralPath $target) { throw 'invalid_media_archive' }
    [IO.Compression.ZipFileExtensions]::ExtractToFile($found[0], $target, $false)
  }
} finally {
  $zip.Dispose()
}
