# Compiles the launcher from its C# source with the .NET Framework 4 64-bit compiler of Windows, with the product
# icon and the package version. Plain ASCII for the 5.1 script host; the last line is one JSON object.
param(
  [Parameter(Mandatory = $true)][string]$Source,
  [Parameter(Mandatory = $true)][string]$Icon,
  [Parameter(Mandatory = $true)][string]$Version,
  [Parameter(Mandatory = $true)][string]$Output
)
$ErrorActionPreference = 'Stop'

if ($Version -notmatch '^[0-9]+\.[0-9]+\.[0-9]+$') { throw 'Invalid package version' }
$sources = @(Get-ChildItem -LiteralPath $Source -Filter '*.cs' -File | Sort-Object Name | ForEach-Object { $_.FullName })
if ($sources.Count -eq 0) { throw 'Launcher source missing' }
if (-not (Test-Path -LiteralPath $Icon -PathType Leaf)) { throw 'Product icon missing' }
if (Test-Path -LiteralPath $Output) { throw 'Build output already exists' }
$work = Join-Path ([IO.Path]::GetTempPath()) ('vellora-launcher-' + [guid]::NewGuid().ToString('N'))
New-Item -ItemType Directory -Path $work | Out-Null
try {
  $attributes = Join-Path $work 'VersionInfo.cs'
  [IO.File]::WriteAllText($attributes, "[assembly: System.Reflection.AssemblyVersion(`"$Version.0`")]`r`n[assembly: System.Reflection.AssemblyFileVersion(`"$Version.0`")]`r`n", (New-Object Text.UTF8Encoding $false))
  $csc = Join-Path $env:WINDIR 'Microsoft.NET\Framework64\v4.0.30319\csc.exe'
  & $csc /nologo /target:winexe /platform:anycpu /optimize+ "/win32icon:$Icon" "/out:$Output" $attributes @sources
  if ($LASTEXITCODE -ne 0) { throw 'Launcher compilation failed' }
} finally {
  Remove-Item -LiteralPath $work -Recurse -Force -ErrorAction SilentlyContinue
}
$hash = (Get-FileHash -LiteralPath $Output -Algorithm SHA256).Hash.ToLowerInvariant()
$result = [ordered]@{ status = 'built'; file = (Resolve-Path -LiteralPath $Output).Path; version = $Version; sha256 = $hash; bytes = (Get-Item -LiteralPath $Output).Length }
Write-Output ($result | ConvertTo-Json -Compress)
