# Orvo Live Studio: checks and installs the Windows parts the studio relies on.
#   -Mode check   : last line of output is one JSON object
#                   {motor_gpu, windows_build, gpu_alto, voz_ptbr, midia}
#   -Mode install : installs what is missing (run elevated)
param(
  [ValidateSet('check', 'install')][string]$Mode = 'check',
  [string]$AppDir = ''
)

$ErrorActionPreference = 'SilentlyContinue'
$GpuPrefKey = 'HKCU:\Software\Microsoft\DirectX\UserGpuPreferences'

function Get-Build {
  try { return [int](Get-ItemProperty 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion').CurrentBuildNumber } catch { return 0 }
}

# The programs that should run on the high-performance graphics card.
function Get-GpuTargets {
  $list = @()
  if ($AppDir -and (Test-Path $AppDir)) {
    foreach ($name in @('Orvo Live Studio.exe', 'orvolive.exe', 'ffmpeg.exe', 'bin\ffmpeg.exe', 'resources\bin\ffmpeg.exe')) {
      $p = Join-Path $AppDir $name
      if (Test-Path $p) { $list += (Resolve-Path $p).Path }
    }
  }
  return $list
}

function Test-GpuHigh {
  $targets = Get-GpuTargets
  if ($targets.Count -eq 0) { return $false }
  foreach ($t in $targets) {
    $v = (Get-ItemProperty -Path $GpuPrefKey -Name $t).$t
    if ($v -notmatch 'GpuPreference=2;') { return $false }
  }
  return $true
}

function Test-VoicePtBr {
  try {
    Add-Type -AssemblyName System.Speech
    $s = New-Object System.Speech.Synthesis.SpeechSynthesizer
    $found = $s.GetInstalledVoices() | Where-Object { $_.VoiceInfo.Culture.Name -eq 'pt-BR' }
    if ($found) { return $true }
  } catch { }
  $one = Get-ChildItem 'HKLM:\SOFTWARE\Microsoft\Speech_OneCore\Voices\Tokens' | Where-Object { $_.Name -match 'PT-BR|ptBR|pt-BR' }
  return [bool]$one
}

function Test-Media {
  # "N" editions lack Media Foundation's H.264 pieces.
  return (Test-Path (Join-Path $env:SystemRoot 'System32\mfplat.dll')) -and (Test-Path (Join-Path $env:SystemRoot 'System32\msmpeg2vdec.dll'))
}

if ($Mode -eq 'check') {
  $build = Get-Build
  $result = [ordered]@{
    motor_gpu     = ($build -ge 18362)
    windows_build = $build
    gpu_alto      = (Test-GpuHigh)
    voz_ptbr      = (Test-VoicePtBr)
    midia         = (Test-Media)
  }
  Write-Output ($result | ConvertTo-Json -Compress)
  exit 0
}

# install
$failed = $false
if (-not (Test-GpuHigh)) {
  if (-not (Test-Path $GpuPrefKey)) { New-Item -Path $GpuPrefKey -Force | Out-Null }
  foreach ($t in Get-GpuTargets) { Set-ItemProperty -Path $GpuPrefKey -Name $t -Value 'GpuPreference=2;' }
}
if (-not (Test-VoicePtBr)) {
  $cap = Get-WindowsCapability -Online | Where-Object { $_.Name -like 'Language.Speech~~~pt-BR*' -and $_.State -ne 'Installed' }
  foreach ($c in $cap) { try { Add-WindowsCapability -Online -Name $c.Name | Out-Null } catch { $failed = $true } }
}
if (-not (Test-Media)) {
  $cap = Get-WindowsCapability -Online | Where-Object { $_.Name -like 'Media.MediaFeaturePack*' -and $_.State -ne 'Installed' }
  foreach ($c in $cap) { try { Add-WindowsCapability -Online -Name $c.Name | Out-Null } catch { $failed = $true } }
}
if ($failed) { exit 1 } else { exit 0 }
