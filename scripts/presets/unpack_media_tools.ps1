# Extracts the three pinned files of the Windows media archive into a folder, by exact entry name only: nothing
# else in the archive is written, and an existing file is never overwritten.
param(
  [Parameter(Mandatory = $true)][string]$Archive,
  [Parameter(Mandatory = $true)][string]$Destination,
  [Parameter(Mandatory = $true)][string]$ArchiveRoot
)
$ErrorActionPreference = "Stop"
$MaxEntryBytes = 419430400
Add-Type -AssemblyName System.IO.Compression
Add-Type -AssemblyName System.IO.Compression.FileSystem
$zip = [System.IO.Compression.ZipFile]::OpenRead($Archive)
try {
  New-Item -ItemType Directory -Force -Path $Destination | Out-Null
  foreach ($name in @("bin/ffmpeg.exe", "bin/ffprobe.exe", "LICENSE.txt")) {
    $full = "$ArchiveRoot/$name"
    $found = @($zip.Entries | Where-Object { $_.FullName -ceq $full })
    if ($found.Count -ne 1 -or $found[0].Length -gt $MaxEntryBytes) { throw "invalid_media_archive" }
    $target = Join-Path $Destination ([System.IO.Path]::GetFileName($name))
    [System.IO.Compression.ZipFileExtensions]::ExtractToFile($found[0], $target, $false)
  }
} finally {
  $zip.Dispose()
}
